// The verdict under the link bar: whether a START from the booth computer would record now, in
// letters read from a few metres away, on a band whose colour says it before the words do; under
// it the readings that will need attention soon, louder as they get worse.
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Icon } from '../icons';
import { legibilityRole } from '../legibilityRole';
import type { BoothVerdict, Loudness, VerdictReading } from './boothVerdict';
import { Colors } from './cameraTexts';

/** Cap height about 38 dp (6 mm on a 412-dp phone) in the fonts phones and browsers draw. */
export const VERDICT_FONT_SIZE = 56;
/** Cap height about 25 dp (4 mm). */
export const REASON_FONT_SIZE = 36;
/** The phone the sizes are for. */
const FULL_SIZE_WIDTH_DP = 412;
const FULL_SIZE_HEIGHT_DP = 915;

/**
 * A narrower phone is physically smaller too: the letters scale with it, by its height as well,
 * so that the picture under them keeps room for the session's overlays.
 */
export function verdictScale({ width, height }: { width: number; height: number }): number {
  if (width >= FULL_SIZE_WIDTH_DP) return 1;
  return Math.min(width / FULL_SIZE_WIDTH_DP, height / FULL_SIZE_HEIGHT_DP);
}

export function VerdictBand({ verdict }: { verdict: BoothVerdict }) {
  const scale = verdictScale(useWindowDimensions());
  const sized = (fontSize: number, lineHeight: number) => ({
    fontSize: Math.floor(fontSize * scale),
    lineHeight: Math.floor(lineHeight * scale),
  });
  // Black reads on each of the three bands (green 6.4:1, gold 8.8:1, red 5.0:1).
  const band = verdict.canRecord
    ? Colors.green
    : verdict.reason === 'busy'
      ? Colors.gold
      : Colors.red;
  return (
    <View testID="camera-verdict">
      <View style={[styles.band, { backgroundColor: band }]} accessibilityRole="header">
        <Text
          style={[styles.headline, sized(VERDICT_FONT_SIZE, 64)]}
          numberOfLines={1}
          testID="camera-verdict-headline"
          {...legibilityRole('verdict')}
        >
          {verdict.headline}
        </Text>
        {verdict.detail !== null && (
          <Text
            style={[styles.reason, sized(REASON_FONT_SIZE, 42)]}
            numberOfLines={2}
            testID="camera-verdict-reason"
            {...legibilityRole('verdict-reason')}
          >
            {verdict.detail}
          </Text>
        )}
      </View>
      <View style={styles.readings} testID="camera-verdict-readings">
        {verdict.readings.filter(shownHere).map((reading) => (
          <Reading key={reading.kind} reading={reading} />
        ))}
      </View>
    </View>
  );
}

/** The top bar shows the battery already; here it joins in once it is low. */
function shownHere(reading: VerdictReading): boolean {
  return reading.kind !== 'battery' || reading.loudness !== 'quiet';
}

const INK: Record<Loudness, string> = {
  quiet: Colors.grey,
  notice: Colors.orange,
  warning: Colors.black,
  alarm: Colors.black,
};

const PLATE: Partial<Record<Loudness, string>> = {
  warning: Colors.orange,
  alarm: Colors.red,
};

function Reading({ reading }: { reading: VerdictReading }) {
  const { loudness } = reading;
  const ink = INK[loudness];
  const plate = PLATE[loudness];
  return (
    <View
      style={[styles.reading, plate !== undefined && { ...styles.plate, backgroundColor: plate }]}
      testID={`camera-reading-${reading.kind}`}
    >
      <Icon name={reading.icon} size={loudness === 'quiet' ? 18 : 22} color={ink} />
      <Text
        style={[styles.readingText, loudness !== 'quiet' && styles.readingLoud, { color: ink }]}
        numberOfLines={1}
      >
        {reading.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { paddingHorizontal: 14, paddingVertical: 6 },
  headline: { color: Colors.black, fontWeight: '900' },
  reason: { color: Colors.black, fontWeight: 'bold' },
  readings: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 14,
    rowGap: 4,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  reading: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  plate: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 2 },
  readingText: { fontSize: 16 },
  readingLoud: { fontSize: 18, fontWeight: 'bold' },
});
