// The pairing screen's scanner on the phone: the back camera's live picture while the view is
// mounted, with ML Kit reading QR codes from it (react-native-vision-camera-barcode-scanner).
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Camera, VisionCamera } from 'react-native-vision-camera';
import {
  type Barcode,
  type TargetBarcodeFormat,
  useBarcodeScannerOutput,
} from 'react-native-vision-camera-barcode-scanner';
import type { QrScanner, QrScannerViewProps, ScannedCode } from '../screenPorts';

/** One array for the life of the app: a new one would rebuild the scanner output. */
const QR_ONLY: TargetBarcodeFormat[] = ['qr-code'];

export class NativeQrScanner implements QrScanner {
  readonly View = ({ style, onCodes, onPermission }: QrScannerViewProps) => {
    const [allowed, setAllowed] = useState(VisionCamera.cameraPermissionStatus === 'authorized');
    useEffect(() => {
      if (allowed) {
        onPermission?.(true);
        return;
      }
      let shown = true;
      VisionCamera.requestCameraPermission().then(
        (granted) => {
          if (!shown) return;
          setAllowed(granted);
          if (!granted) onPermission?.(false);
        },
        () => shown && onPermission?.(false),
      );
      return () => {
        shown = false;
      };
    }, [allowed, onPermission]);
    return (
      <View style={[styles.picture, style]}>{allowed && <ScanningCamera onCodes={onCodes} />}</View>
    );
  };
}

function ScanningCamera({ onCodes }: Pick<QrScannerViewProps, 'onCodes'>) {
  const scanner = useBarcodeScannerOutput({
    barcodeFormats: QR_ONLY,
    onBarcodeScanned: (barcodes: Barcode[]) => {
      // The scanner reports every analysed frame, most of them without a code.
      if (barcodes.length > 0) onCodes(barcodes.map(scannedCodeOf));
    },
    // A frame that could not be read is followed by the next one.
    onError: () => {},
  });
  return (
    <Camera
      style={StyleSheet.absoluteFill}
      device="back"
      isActive
      resizeMode="cover"
      outputs={[scanner]}
    />
  );
}

function scannedCodeOf(barcode: Barcode): ScannedCode {
  return { rawValue: barcode.rawValue };
}

const styles = StyleSheet.create({
  picture: { backgroundColor: '#1c1c1c', overflow: 'hidden' },
});
