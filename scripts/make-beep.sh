#!/bin/sh
# Regenerates assets/audio/beep.mp3: a 0.15 s, 1760 Hz sine, mono, 44.1 kHz, 64 kbit/s,
# with 5 ms fades so it starts and ends without a click.
# Needs ffmpeg built with libmp3lame. The bit-exact flags and the absent tags keep the output
# identical from one run to the next on the same ffmpeg, so a regenerated file shows no diff.
set -eu

root=$(cd "$(dirname "$0")/.." && pwd)
out="$root/assets/audio/beep.mp3"
mkdir -p "$(dirname "$out")"

ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "sine=frequency=1760:sample_rate=44100:duration=0.15" \
  -af "volume=0.5,afade=t=in:st=0:d=0.005,afade=t=out:st=0.145:d=0.005" \
  -ac 1 -ar 44100 -c:a libmp3lame -b:a 64k \
  -map_metadata -1 -id3v2_version 0 -write_id3v1 0 \
  -fflags +bitexact -flags:a +bitexact \
  "$out"

echo "wrote $out ($(wc -c <"$out") bytes)"
