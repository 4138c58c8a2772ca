// A QR scanner for machines without a camera: a dark picture, and codes "seen" when the test or
// the screenshot tool shows them with `show`.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { QrScanner, QrScannerViewProps, ScannedCode } from '../../src/platform/screenPorts';

export class StandInQrScanner implements QrScanner {
  private readonly _views = new Set<QrScannerViewProps['onCodes']>();
  /** The camera permission is refused to views mounted from now on. */
  denied = false;

  /** How many scanner views hold the (imagined) camera now. */
  get openViews(): number {
    return this._views.size;
  }

  /** One detection with these codes, as every open view would see it. */
  show(...codes: ReadonlyArray<string | null>): void {
    const detected: ScannedCode[] = codes.map((rawValue) => ({ rawValue }));
    for (const onCodes of [...this._views]) onCodes(detected);
  }

  readonly View = ({ onCodes, onPermission, style }: QrScannerViewProps) => {
    const [granted] = useState(() => !this.denied);
    useEffect(() => onPermission?.(granted), [granted, onPermission]);
    useEffect(() => {
      if (!granted) return;
      this._views.add(onCodes);
      return () => void this._views.delete(onCodes);
    }, [granted, onCodes]);
    return (
      <View style={[styles.picture, style]}>
        <View style={styles.frame} />
      </View>
    );
  };
}

const styles = StyleSheet.create({
  picture: { backgroundColor: '#1c1c1c', alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: 240,
    height: 240,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: 'rgba(255, 255, 255, 0.35)',
  },
});
