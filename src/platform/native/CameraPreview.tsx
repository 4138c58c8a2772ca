// The live picture of a camera this platform opened, as the screens' camera preview port.
import { NativePreviewView } from 'react-native-vision-camera';
import type { CameraPreviews, CameraPreviewViewProps } from '../screenPorts';
import { VisionCameraController } from './visionCamera';

/**
 * Fills the box it is given; shows nothing for a controller that has no picture yet, or that the
 * vision camera did not open (it has no preview output to draw).
 */
export function CameraPreview({ controller, style }: CameraPreviewViewProps) {
  const output = controller instanceof VisionCameraController ? controller.previewOutput : null;
  if (output === null) return null;
  return <NativePreviewView previewOutput={output} resizeMode="cover" style={style} />;
}

export const visionCameraPreviews: CameraPreviews = { View: CameraPreview };
