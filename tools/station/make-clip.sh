#!/bin/sh
# Regenerates tools/station/clip.mp3 and clip.aac, the audio the local test
# station loops: the same music in MP3 and in AAC. Name one of them
# (make-clip.sh aac) to make only that one.
#
# The clip is synthesized here rather than taken from anywhere, so it carries
# no licensing question. It is an 8 s I-vi-IV-V progression (C, Am, F, G) of
# plucked-string arpeggios with a little reverb, faded in and out so the loop
# seam is soft.
#
# CI uses the committed clips; run this only to change them. Needs sox, and
# lame for the MP3, ffmpeg for the AAC (Debian: apt-get install -y sox lame
# ffmpeg). sox runs with -R so the plucks' noise excitation is repeatable,
# which makes the output byte-identical for the same sox, lame and ffmpeg
# versions (checked with SoX 14.4.2, LAME 3.100 and FFmpeg 5.1).
#
# MP3: MPEG-1 Layer III, 44.1 kHz, joint stereo, constant 128 kbps. -t leaves
# out the Xing/Info frame; with no tag options lame writes no ID3 tag either,
# so the file is bare frames (the station copes with both anyway).
#
# AAC: AAC-LC by FFmpeg's own encoder, 44.1 kHz stereo, about 96 kbps, in
# ADTS frames without CRCs, one raw block each, and no tag. At that rate the
# station's 64 KB burst is well short of the loop, so that a burst never holds
# the same frame twice.
set -eu

clips=${1:-mp3 aac}

here=$(cd "$(dirname "$0")" && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

i=0
for chord in 'C3 C4 E4 G4 C5' 'A2 A3 C4 E4 A4' 'F2 F3 A3 C4 F4' 'G2 G3 B3 D4 G4'; do
  # shellcheck disable=SC2086 # split the chord into its five notes
  set -- $chord
  i=$((i + 1))
  # One channel per note, each started 0.1 s after the previous one (the
  # arpeggio), then mixed down to stereo with the notes spread left/right.
  sox -R -r 44100 -c 5 -n -b 16 -c 2 "$work/chord$i.wav" \
    synth 2 pluck "$1" pluck "$2" pluck "$3" pluck "$4" pluck "$5" \
    delay 0 0.1 0.2 0.3 0.4 \
    remix 1v0.5,2v0.35,3v0.2,4v0.3,5v0.25 1v0.5,2v0.2,3v0.35,4v0.25,5v0.3 \
    trim 0 2
done

sox -R "$work/chord1.wav" "$work/chord2.wav" "$work/chord3.wav" "$work/chord4.wav" \
  -b 16 "$work/mix.wav" reverb 40 50 60 gain -n -3 fade q 0.02 8 0.4

for clip in $clips; do
  case $clip in
    mp3) lame --quiet --cbr -b 128 -m j -q 2 -t --noreplaygain "$work/mix.wav" "$here/clip.mp3" ;;
    aac)
      ffmpeg -hide_banner -loglevel error -y -i "$work/mix.wav" -c:a aac -b:a 96k \
        -fflags +bitexact -flags:a +bitexact -f adts "$here/clip.aac"
      ;;
    *)
      echo "make-clip.sh: no clip $clip (mp3 or aac)" >&2
      exit 2
      ;;
  esac
  ls -l "$here/clip.$clip"
done
