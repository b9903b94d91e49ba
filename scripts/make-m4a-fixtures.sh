#!/bin/sh
# Makes the small AAC/M4A fixture the unit tests read as a real encoder writes it (an edit
# list for the encoder delay, moov after the audio). Needs ffmpeg, installed when missing.
set -e
cd "$(dirname "$0")/.."
command -v ffmpeg >/dev/null || apt-get install -y ffmpeg
ffmpeg -v error -y -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=0.25" \
  -c:a aac -b:a 64k -map_metadata -1 -fflags +bitexact test/fixtures/tone.m4a
