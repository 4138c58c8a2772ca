// The ffmpeg command lines of the desktop camera: inputs, probes, the image stream and recordings.
import type { LensDirection } from '../types';

export interface Picture {
  /** Frame size as the sensor delivers it. */
  readonly width: number;
  readonly height: number;
  readonly fps: number;
}

/** An ffmpeg audio input such as PulseAudio's or ALSA's "default". */
export interface AudioInput {
  readonly format: string;
  readonly device: string;
}

export type VideoSource =
  | { readonly kind: 'pattern'; readonly lens: LensDirection; readonly withText: boolean }
  | { readonly kind: 'device'; readonly path: string; readonly inputFormat?: string };

export type SoundSource =
  | { readonly kind: 'tone'; readonly lens: LensDirection }
  | { readonly kind: 'input'; readonly input: AudioInput };

const QUIET = ['-hide_banner', '-nostats', '-loglevel', 'error'];

/** Keyframes on every whole second, so each fragment holds about one second. */
const VIDEO_CODEC = [
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  // Without lookahead and frame threads a fragment is written as soon as its second is over,
  // so a killed recording loses little more than the fragment in progress.
  '-tune',
  'zerolatency',
  '-pix_fmt',
  'yuv420p',
  '-force_key_frames',
  'expr:gte(t,n_forced*1)',
];
const AUDIO_CODEC = ['-c:a', 'aac', '-b:a', '96k', '-ar', '48000'];
const FRAGMENTED = [
  '-movflags',
  '+frag_keyframe+empty_moov+default_base_moof',
  '-flush_packets',
  '1',
];
const RAW_OUT = ['-fps_mode', 'passthrough', '-flush_packets', '1', '-f', 'rawvideo', 'pipe:1'];

export const LABELS: Readonly<Record<LensDirection, string>> = {
  back: 'ACHTER',
  front: 'VOOR',
  external: 'EXTERN',
};

const TONES: Readonly<Record<LensDirection, number>> = { back: 440, front: 330, external: 550 };

/**
 * A moving picture drawn upright in portrait, a label and the wall clock on it, and then turned a
 * quarter to the left: the landscape frame a phone sensor with orientation 90 delivers.
 */
function patternGraph(lens: LensDirection, picture: Picture, withText: boolean): string {
  const upright = `testsrc2=size=${picture.height}x${picture.width}:rate=${picture.fps}`;
  if (!withText) return `${upright},transpose=2`;
  const size = Math.max(8, Math.round(picture.height / 8));
  const text = (content: string, y: string) =>
    `drawtext=text='${content}':fontsize=${size}:fontcolor=white:box=1:boxcolor=black@0.6:` +
    `boxborderw=${Math.ceil(size / 6)}:x=(w-text_w)/2:y=${y}`;
  return [
    upright,
    text(LABELS[lens], 'h*0.58'),
    text('%{localtime\\:%X}', 'h*0.58+th*1.6'),
    'transpose=2',
  ].join(',');
}

/** `realtime` paces a generated source at its frame rate, as a camera would deliver it. */
export function videoInput(source: VideoSource, picture: Picture, realtime: boolean): string[] {
  if (source.kind === 'pattern') {
    return [
      ...(realtime ? ['-re'] : []),
      '-f',
      'lavfi',
      '-i',
      patternGraph(source.lens, picture, source.withText),
    ];
  }
  return [
    '-f',
    'v4l2',
    ...(source.inputFormat === undefined ? [] : ['-input_format', source.inputFormat]),
    '-framerate',
    String(picture.fps),
    '-video_size',
    `${picture.width}x${picture.height}`,
    '-thread_queue_size',
    '64',
    '-i',
    source.path,
  ];
}

export function soundInput(sound: SoundSource, realtime: boolean): string[] {
  if (sound.kind === 'tone') {
    // A soft tone with a beep every second.
    const tone = `sine=frequency=${TONES[sound.lens]}:beep_factor=2:sample_rate=48000,volume=0.3`;
    return [...(realtime ? ['-re'] : []), '-f', 'lavfi', '-i', tone];
  }
  return ['-f', sound.input.format, '-thread_queue_size', '1024', '-i', sound.input.device];
}

const WALL_CLOCK_PTS = 'setpts=(RTCTIME-RTCSTART)/(TB*1000000)';
const WALL_CLOCK_AUDIO = 'asetpts=(RTCTIME-RTCSTART)/(TB*1000000),aresample=async=1000';

/** Frames exactly as the consumers expect them, whatever size the device settled on. */
function sensorFilter(source: VideoSource, picture: Picture): string {
  if (source.kind === 'pattern') return 'format=yuv420p';
  const { width: w, height: h } = picture;
  return `scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h},setsar=1,format=yuv420p`;
}

/** Turns the sensor picture upright: clockwise by the sensor orientation. */
export function uprightFilter(orientation: number): string {
  switch (((orientation % 360) + 360) % 360) {
    case 90:
      return 'transpose=1';
    case 180:
      return 'hflip,vflip';
    case 270:
      return 'transpose=2';
    default:
      return 'null';
  }
}

export function textProbeArgs(): string[] {
  return [...QUIET, '-f', 'lavfi', '-i', 'color=size=32x32,drawtext=text=0', ...oneFrame()];
}

export function videoProbeArgs(source: VideoSource, picture: Picture): string[] {
  return [...QUIET, ...videoInput(source, picture, false), ...oneFrame()];
}

export function soundProbeArgs(sound: SoundSource): string[] {
  return [...QUIET, ...soundInput(sound, false), '-t', '0.2', '-f', 'null', '-'];
}

/** The formats listing is written at information level; a device without one captures nothing. */
export function listFormatsArgs(path: string): string[] {
  return ['-hide_banner', '-f', 'v4l2', '-list_formats', 'all', '-i', path];
}

/**
 * `frameRate`: the most frames a second the receiver takes; ffmpeg drops the others, so they
 * are never written to the pipe nor read from it.
 */
export function imageStreamArgs(
  source: VideoSource,
  picture: Picture,
  frameRate: number,
): string[] {
  return [
    ...QUIET,
    ...videoInput(source, picture, true),
    '-map',
    '0:v',
    '-vf',
    `${sensorFilter(source, picture)}${thinned(picture, frameRate)}`,
    ...RAW_OUT,
  ];
}

/** ffmpeg's frame-rate filter when fewer frames are wanted than the camera gives. */
function thinned(picture: Picture, frameRate: number): string {
  return frameRate > 0 && frameRate < picture.fps ? `,fps=${frameRate}` : '';
}

export interface RecordingPlan {
  readonly source: VideoSource;
  readonly sound: SoundSource | null;
  readonly picture: Picture;
  readonly orientation: number;
  readonly targetPath: string;
  /** Full frames on the standard output; otherwise a four-byte sign of life per frame. */
  readonly withFrames: boolean;
  /** The most full frames a second on the standard output; the recording keeps every frame. */
  readonly frameRate: number;
}

/**
 * One process, two outputs: the upright MP4 and, on the standard output, either the sensor
 * frames or a tiny beat whose failing write ends ffmpeg once the parent is gone.
 */
export function recordingArgs(plan: RecordingPlan): string[] {
  const clock = plan.source.kind === 'pattern' ? `${WALL_CLOCK_PTS},` : '';
  const tone = plan.sound?.kind === 'tone';
  const graph = [
    `[0:v]${clock}${sensorFilter(plan.source, plan.picture)},split=2[raw][rec0]`,
    `[rec0]${uprightFilter(plan.orientation)}[rec]`,
    plan.withFrames
      ? `[raw]null${thinned(plan.picture, plan.frameRate)}[frames]`
      : '[raw]crop=2:2:0:0,format=gray[beat]',
    ...(tone ? [`[1:a]${WALL_CLOCK_AUDIO}[tone]`] : []),
  ].join(';');
  return [
    ...QUIET,
    ...videoInput(plan.source, plan.picture, true),
    ...(plan.sound === null ? [] : soundInput(plan.sound, true)),
    '-filter_complex',
    graph,
    '-map',
    '[rec]',
    ...(plan.sound === null ? [] : ['-map', tone ? '[tone]' : '1:a', ...AUDIO_CODEC]),
    ...VIDEO_CODEC,
    // The stamps are the wall clock's: kept as they are, gaps and all.
    ...(clock === '' ? [] : ['-fps_mode', 'passthrough']),
    ...FRAGMENTED,
    '-y',
    plan.targetPath,
    '-map',
    plan.withFrames ? '[frames]' : '[beat]',
    ...RAW_OUT,
  ];
}

function oneFrame(): string[] {
  return ['-frames:v', '1', '-f', 'null', '-'];
}
