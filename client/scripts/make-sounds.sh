#!/bin/sh
# Synthesizes Velmora's own short chat sounds with sox and encodes them as MP3
# with lame, into client/src/assets/sound. The outputs are committed, so the app
# build never runs this; run it again after changing a sound:
#
#   sh client/scripts/make-sounds.sh
#
# Each sound is a few sine partials with a fast attack and an exponential-looking
# fade, so they stay soft on a phone speaker.
set -eu

OUT="$(cd "$(dirname "$0")/.." && pwd)/src/assets/sound"
TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT
mkdir -p "$OUT"

RATE=44100

# note NAME FREQ SECONDS GAIN_DB: one bell-like tone (fundamental, octave, twelfth
# on three channels, mixed down to one).
note() {
  sox -n -r "$RATE" -c 3 "$TMP/$1-partials.wav" \
    synth "$3" sine "$2" sine "$(echo "$2 * 2" | bc -l)" sine "$(echo "$2 * 3" | bc -l)"
  sox "$TMP/$1-partials.wav" "$TMP/$1.wav" remix 1v0.7,2v0.2,3v0.1 \
    fade q 0.005 "$3" "$(echo "$3 * 0.85" | bc -l)" gain "$4"
}

# chain OUT DELAY_SECONDS NOTE...: notes started DELAY apart and mixed together.
chain() {
  target="$1"; step="$2"; shift 2
  i=0; parts=""
  for n in "$@"; do
    sox "$TMP/$n.wav" "$TMP/$target-$i.wav" pad "$(echo "$i * $step" | bc -l)" 0
    parts="$parts $TMP/$target-$i.wav"
    i=$((i + 1))
  done
  if [ "$i" -eq 1 ]; then cp "$TMP/$target-0.wav" "$TMP/$target.wav"; else sox -m $parts "$TMP/$target.wav"; fi
}

mp3() {
  sox "$TMP/$1.wav" "$TMP/$1-room.wav" reverb 20 50 60 norm -3
  sox "$TMP/$1-room.wav" "$TMP/$1-final.wav" fade q 0 "$(soxi -D "$TMP/$1-room.wav")" 0.05
  lame --quiet -m m -b 96 --tt "$1" --ta "Velmora" "$TMP/$1-final.wav" "$OUT/$1.mp3"
}

# receive-message: two rising notes, E6 then A6 (a soft "ding-dong" upward).
note e6 1318.5 0.35 -6
note a6 1760.0 0.45 -6
chain receive-message 0.11 e6 a6
mp3 receive-message

# send-message: a short falling swoosh of two notes, A5 then E5.
note a5 880.0 0.18 -6
note e5 659.3 0.25 -6
chain send-message 0.07 a5 e5
mp3 send-message

# alert: three quick pips on C6 before recording starts.
note c6 1046.5 0.12 -5
chain alert 0.16 c6 c6 c6
mp3 alert

# intuition: a gentle arpeggio of C major seventh (C5 E5 G5 B5), ringing out.
note c5 523.3 0.9 -9
note e5l 659.3 0.8 -9
note g5 784.0 0.7 -9
note b5 987.8 0.7 -9
chain intuition 0.09 c5 e5l g5 b5
mp3 intuition

# ring: the incoming call, looped by the player: two trills of G5 and E5, then a pause.
note g5r 784.0 0.16 -8
note e5r 659.3 0.16 -8
chain ring-trill 0.09 g5r e5r g5r e5r g5r e5r g5r e5r
sox "$TMP/ring-trill.wav" "$TMP/ring-trill-gap.wav" pad 0 0.25
sox "$TMP/ring-trill-gap.wav" "$TMP/ring-trill-gap.wav" "$TMP/ring-pair.wav"
sox "$TMP/ring-pair.wav" "$TMP/ring.wav" pad 0 1.4
mp3 ring

ls -l "$OUT"
