// The live picture of an opened camera, as the camera service's preview view.
import type { CameraPreviewOutput } from 'react-native-vision-camera';
import { NativePreviewView } from 'react-native-vision-camera';
import type { CameraController, CameraPreviewViewProps } from '../types';

interface WithPreviewOutput {
  readonly previewOutput: CameraPreviewOutput | null;
}

function previewOutputOf(controller: CameraController): CameraPreviewOutput | null {
  return 'previewOutput' in controller ? (controller as WithPreviewOutput).previewOutput : null;
}

/** Fills the box it is given; shows nothing for a controller that has no picture yet. */
export function CameraPreview({ controller, style }: CameraPreviewViewProps) {
  const output = previewOutputOf(controller);
  if (output === null) return null;
  return <NativePreviewView previewOutput={output} resizeMode="cover" style={style} />;
}
