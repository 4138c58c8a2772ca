// The pairing screen's scanner on the phone: the back camera's live picture while the view is
// mounted. Reading QR codes on Android needs ML Kit, which VisionCamera 5 ships as a separate
// package (react-native-vision-camera-barcode-scanner) that this build does not include; until
// it does, the picture shows and no code is reported, and the operator types the code instead.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Camera, VisionCamera } from 'react-native-vision-camera';
import type { QrScanner, QrScannerViewProps } from '../types';

export class NativeQrScanner implements QrScanner {
  readonly View = ({ style }: QrScannerViewProps) => {
    const [allowed, setAllowed] = useState(VisionCamera.cameraPermissionStatus === 'authorized');
    useEffect(() => {
      if (allowed) return;
      let shown = true;
      VisionCamera.requestCameraPermission().then(
        (granted) => shown && setAllowed(granted),
        () => {},
      );
      return () => {
        shown = false;
      };
    }, [allowed]);
    return (
      <View style={[styles.picture, style]}>
        {allowed && (
          <Camera style={StyleSheet.absoluteFill} device="back" isActive resizeMode="cover" />
        )}
      </View>
    );
  };
}

const styles = StyleSheet.create({
  picture: { backgroundColor: '#1c1c1c', overflow: 'hidden' },
});
