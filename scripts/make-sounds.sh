#!/bin/sh
# Makes the app's thirteen sound files in assets/sounds/ from synthesised tones (sox) and one
# spoken phrase (espeak-ng). Every file is small: mono, 16-bit, 22050 Hz, under 1.5 s.
# Usage: scripts/make-sounds.sh   (needs the Debian packages sox and espeak-ng)
set -eu

out="$(cd "$(dirname "$0")/.." && pwd)/assets/sounds"
mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

fmt="-r 22050 -c 1 -b 16"

# tone NAME SECONDS SYNTH-ARGS... : one synthesised piece with short fades against clicks.
tone() {
  name="$1"; len="$2"; shift 2
  # shellcheck disable=SC2086
  sox -n $fmt "$tmp/$name.wav" synth "$len" "$@" fade q 0.005 "$len" 0.03
}

# join OUT PIECES... : pieces one after another, normalised a little below full scale.
join() {
  target="$1"; shift
  sox "$@" $fmt "$out/$target" norm -1
}

# Notification sounds (the four a user can choose from).
tone z1 0.18 sine 1318.5; tone z2 0.32 sine 987.8
join zovel.wav "$tmp/z1.wav" "$tmp/z2.wav"

tone m1 0.25 sine 900-2400
tone m2 0.05 sine 10 gain -60
tone m3 0.2 sine 1200-2800
join mirp.wav "$tmp/m1.wav" "$tmp/m2.wav" "$tmp/m3.wav"

tone ub 0.09 square 1760 gain -8; tone us 0.06 sine 10 gain -60
join request_urgent.wav "$tmp/ub.wav" "$tmp/us.wav" "$tmp/ub.wav" "$tmp/us.wav" "$tmp/ub.wav" "$tmp/us.wav" "$tmp/ub.wav"

sox -n $fmt "$out/request_discreet.wav" synth 0.6 sine 660 fade h 0.05 0.6 0.4 gain -9

# Sounds of the request card, the screens and the chat.
tone a1 0.12 sine 784; tone a2 0.22 sine 1175
join accept_request.wav "$tmp/a1.wav" "$tmp/a2.wav"

tone i1 0.12 sine 587; tone i2 0.22 sine 392
join ignore_request.wav "$tmp/i1.wav" "$tmp/i2.wav"

sox -n $fmt "$out/background_vek.wav" synth 0.5 sine 1046.5 fade q 0.005 0.5 0.45 gain -6

tone t1 0.02 square 2200 gain -12; tone t0 0.23 sine 10 gain -60
tone t2 0.02 square 1600 gain -12
join clock_ticking.wav "$tmp/t1.wav" "$tmp/t0.wav" "$tmp/t2.wav" "$tmp/t0.wav" "$tmp/t1.wav" "$tmp/t0.wav" "$tmp/t2.wav" "$tmp/t0.wav"

sox -n $fmt "$out/create_request.wav" synth 0.4 sine 400-1600 fade q 0.01 0.4 0.15

tone v1 0.1 sine 523.3; tone v2 0.1 sine 659.3; tone v3 0.1 sine 784; tone v4 0.3 sine 1046.5
join vek_start.wav "$tmp/v1.wav" "$tmp/v2.wav" "$tmp/v3.wav" "$tmp/v4.wav"

sox -n $fmt "$out/timer_beep.wav" synth 0.15 sine 1000 fade q 0.005 0.15 0.02

sox -n $fmt "$out/times_up.wav" synth 0.9 square 220 square 277 fade q 0.01 0.9 0.3 gain -10

# A male voice asking for one more minute.
espeak-ng -v en-us+m3 -s 135 -p 35 -w "$tmp/voice.wav" "One more?"
# Trim the leading and trailing silence that espeak-ng adds.
sox "$tmp/voice.wav" $fmt "$out/one_more_male.wav" silence 1 0.01 0.5% reverse silence 1 0.01 0.5% reverse pad 0.02 0.05 norm -1

for f in "$out"/*.wav; do
  len="$(soxi -D "$f")"
  printf '%s %ss\n' "$(basename "$f")" "$len"
  awk -v l="$len" 'BEGIN { exit !(l < 1.5) }' || { echo "$f is too long" >&2; exit 1; }
done
