// A host that starts the preview encoder and prints its process id: run with
// `node --require tsx/cjs test/support/previewEncoderChild.ts <idle|wait|end>`. With "idle" it
// leaves the encoder idle and has nothing more to do; with "wait" it waits to be killed; with
// "end" it ends the encoder, waits for that, and prints "ended".
import { NodePreviewWorker } from '../../src/platform/node/previewWorker';

async function main(): Promise<void> {
  const worker = new NodePreviewWorker({ pureJs: true });
  const size = 64 * 48;
  await worker.encode({
    width: 64,
    height: 48,
    yPlane: new Uint8Array(size).fill(128),
    uPlane: new Uint8Array(size / 4).fill(128),
    vPlane: new Uint8Array(size / 4).fill(128),
    yRowStride: 64,
    uvRowStride: 32,
    uvPixelStride: 1,
    rotation: 0,
    targetWidth: 64,
    quality: 55,
  });
  process.stdout.write(`${worker.processId}\n`);
  if (process.argv[2] === 'wait') setInterval(() => {}, 60_000);
  if (process.argv[2] === 'end') {
    await worker.terminate();
    process.stdout.write('ended\n');
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
