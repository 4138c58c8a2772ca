// The verdict under the link bar: whether a START from the booth computer would record now, in
// letters read from a few metres away, on a band whose colour says it before the words do; under
// it the readings that will need attention soon, louder as they get worse.
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Icon } from '../icons';
import { legibilityRole } from '../legibilityRole';
import type { BoothVerdict, Loudness, VerdictReading } from './boothVerdict';
import { Colors } from './cameraTexts';

/** Cap height about 38 dp (6 mm) in the fonts phones and browsers draw. */
export const VERDICT_FONT_SIZE = 56;
/** Cap height about 25 dp (4 mm). */
export const REASON_FONT_SIZE = 36;
/**
 * Narrower phones keep the letters, for a dp is as large on them: the band draws them closer
 * together and with less room around, so that the longest headline stays on one line and the
 * picture keeps room for the session's overlays.
 */
const FULL_WIDTH_DP = 412;

export function VerdictBand({ verdict }: { verdict: BoothVerdict }) {
  const compact = useWindowDimensions().width < FULL_WIDTH_DP;
  // Black reads on each of the three bands (green 6.4:1, gold 8.8:1, red 5.0:1).
  const band = verdict.canRecord
    ? Colors.green
    : verdict.reason === 'busy'
      ? Colors.gold
      : Colors.red;
  return (
    <View testID="camera-verdict">
      <View
        style={[styles.band, compact && styles.bandCompact, { backgroundColor: band }]}
        accessibilityRole="header"
      >
        <Text
          style={[styles.headline, compact && styles.headlineCompact]}
          numberOfLines={1}
          testID="camera-verdict-headline"
          {...legibilityRole('verdict')}
        >
          {verdict.headline}
        </Text>
        {verdict.detail !== null && (
          <Text
            style={styles.reason}
            numberOfLines={2}
            testID="camera-verdict-reason"
            {...legibilityRole('verdict-reason')}
          >
            {verdict.detail}
          </Text>
        )}
      </View>
      <View
        style={[styles.readings, compact && styles.readingsCompact]}
        testID="camera-verdict-readings"
      >
        {verdict.readings.filter(shownHere).map((reading) => (
          <Reading key={reading.kind} reading={reading} compact={compact} />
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

function Reading({ reading, compact }: { reading: VerdictReading; compact: boolean }) {
  const { loudness } = reading;
  const ink = INK[loudness];
  const plate = PLATE[loudness];
  const loud = loudness !== 'quiet';
  return (
    <View
      style={[styles.reading, plate !== undefined && { ...styles.plate, backgroundColor: plate }]}
      testID={`camera-reading-${reading.kind}`}
    >
      <Icon name={reading.icon} size={!loud ? 18 : compact ? 20 : 22} color={ink} />
      <Text
        style={[
          styles.readingText,
          loud && (compact ? styles.readingLoudCompact : styles.readingLoud),
          { color: ink },
        ]}
        numberOfLines={1}
      >
        {reading.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { paddingHorizontal: 14, paddingVertical: 6 },
  bandCompact: { paddingHorizontal: 10, paddingVertical: 4 },
  headline: { color: Colors.black, fontWeight: '900', fontSize: VERDICT_FONT_SIZE, lineHeight: 64 },
  // "KLAAR · 60 s" takes 352 dp on the web, more than the 340 a 360-dp phone leaves it; drawn
  // closer, 334. The line keeps its height: a lower one would clip the letters.
  headlineCompact: { letterSpacing: -1.5 },
  reason: { color: Colors.black, fontWeight: 'bold', fontSize: REASON_FONT_SIZE, lineHeight: 42 },
  readings: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 14,
    rowGap: 4,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  // Two loud readings side by side, where at the full size each would take a line of its own.
  readingsCompact: { paddingHorizontal: 10, paddingVertical: 3, columnGap: 10 },
  reading: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  plate: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 2 },
  readingText: { fontSize: 16 },
  readingLoud: { fontSize: 18, fontWeight: 'bold' },
  readingLoudCompact: { fontSize: 16, fontWeight: 'bold' },
});
