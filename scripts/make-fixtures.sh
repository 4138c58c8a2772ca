#!/usr/bin/env bash
# Makes the small video fixtures the validation tests read, and records what ffprobe says about
# them in expected.json so the tests can hold the MP4 reader to it. Needs ffmpeg and ffprobe.
# Run from anywhere: bash scripts/make-fixtures.sh
set -euo pipefail

out="$(cd "$(dirname "$0")/.." && pwd)/test/fixtures/video"
mkdir -p "$out"
cd "$out"

ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# Noise keeps the encoder from squeezing these clips below the 100 KB minimum; odd frame counts
# and an audio track of another length give durations that are not round numbers.
picture='testsrc2=size=240x180:rate=30,noise=alls=25:allf=t'
sound='sine=frequency=440:sample_rate=48000'
x264=(-c:v libx264 -preset veryfast -pix_fmt yuv420p -b:v 600k -maxrate 650k -bufsize 300k)

# Landscape H.264 with AAC, as a phone records it: 61 frames (2.033 s) and a shorter sound track.
ff -f lavfi -i "$picture" -f lavfi -i "$sound" -frames:v 61 "${x264[@]}" \
  -c:a aac -b:a 48k -af atrim=duration=1.9 -map_metadata -1 -fflags +bitexact landscape.mp4

# Portrait the way phones store it: landscape frames and a 90° rotation in the track header.
# The muxer writes the rotation only when the stream is copied, hence two steps.
ff -f lavfi -i "$picture" -frames:v 71 "${x264[@]}" -map_metadata -1 -fflags +bitexact portrait.tmp.mp4
ff -i portrait.tmp.mp4 -c copy -map_metadata -1 -metadata:s:v:0 rotate=90 -fflags +bitexact portrait.mp4
rm portrait.tmp.mp4

for clip in landscape.mp4 portrait.mp4; do
  if (( $(wc -c < "$clip") < 112640 )); then echo "$clip came out below 110 KB; raise the bitrate" >&2; exit 1; fi
done

# Not a video at all, but large enough to be opened.
head -c 153600 /dev/urandom > random.bin

# The first 512 bytes of a real recording: the ftyp box and nothing playable.
head -c 512 landscape.mp4 > tiny.mp4

probe() { ffprobe -v error "$@" -of default=noprint_wrappers=1:nokey=1; }

# The duration is that of the longest track, as the packets give it (the container header rounds
# it to the millisecond); a quarter-rotated picture is shown on its side.
describe() {
  local file=$1 duration width height rotation
  duration=$(probe -show_entries stream=duration "$file" | sort -g | tail -n 1)
  width=$(probe -select_streams v:0 -show_entries stream=width "$file")
  height=$(probe -select_streams v:0 -show_entries stream=height "$file")
  rotation=$(ffprobe -v error -select_streams v:0 -show_streams "$file" | sed -n 's/^rotation=//p')
  if (( ${rotation:-0} % 180 != 0 )); then local t=$width; width=$height; height=$t; fi
  printf '  "%s": { "durationMicros": %s, "width": %s, "height": %s, "bytes": %s }' \
    "$file" "$(awk -v d="$duration" 'BEGIN { printf "%d", d * 1000000 + 0.5 }')" \
    "$width" "$height" "$(wc -c < "$file" | tr -d ' ')"
}

{
  echo '{'
  describe landscape.mp4
  echo ','
  describe portrait.mp4
  echo
  echo '}'
} > expected.json

ls -l "$out"
cat expected.json
