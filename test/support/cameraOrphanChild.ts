// A parent that starts the ffmpeg camera and then waits to be killed: run with
// `node --import tsx test/support/cameraOrphanChild.ts <record|stream|silent> <target.mp4>`.
// Prints one line "started" once ffmpeg delivers; `silent` starts, in ffmpeg's place, a program
// that never writes (so no broken pipe can end it) and prints "started PID".
import { FfmpegCameraService } from '../../src/platform/node/ffmpegCamera';
import { FfmpegProcess } from '../../src/platform/node/ffmpegCameraProcess';

async function main(): Promise<void> {
  const [mode, target] = process.argv.slice(2);
  if (mode === 'silent') {
    const child = new FfmpegProcess(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    process.stdout.write(`started ${child.pid}\n`);
    return;
  }
  const service = new FfmpegCameraService({ source: 'pattern', width: 320, height: 180, fps: 10 });
  const [camera] = await service.availableCameras();
  const controller = service.createController(camera, {
    resolution: 'veryHigh',
    enableAudio: true,
  });
  await controller.initialize();
  if (mode === 'stream') await controller.startImageStream(() => {});
  else await controller.startVideoRecording({ targetPath: target });
  process.stdout.write('started\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
