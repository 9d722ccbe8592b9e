#!/bin/sh
# Makes the simulator's sounds in simulator/files/ from nothing but tone generators:
#   alarm.mp3    the fall alarm: 4 s of 800/1000 Hz tones alternating every 0.25 s, near full
#                scale; it ends where it began, so it loops without a jump
#   silence.mp3  3 s of silence, looped by the background player to keep the app awake
#   search.wav   a 0.2 s beep that the Bluetooth radar repeats faster as the phone comes closer
# Needs sox and lame (Debian: apt-get install -y sox lame). No dither (-D), so the output is
# the same on every run.
set -eu
out="$(cd "$(dirname "$0")/.." && pwd)/simulator/files"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"

# one tone: a square wave softened by a low-pass, 5 ms fades so the edges do not click
tone() {
  sox -D -n -r 44100 -c 1 -b 16 "$tmp/$1.wav" synth 0.25 square "$1" lowpass 5000 fade t 0.005 0.25 0.005
}
tone 800
tone 1000
sox -D "$tmp/800.wav" "$tmp/1000.wav" "$tmp/pair.wav"
sox -D "$tmp/pair.wav" "$tmp/alarm.wav" repeat 7 gain -n -1
lame --quiet --noreplaygain -m m -b 96 "$tmp/alarm.wav" "$out/alarm.mp3"

sox -D -n -r 44100 -c 1 -b 16 "$tmp/silence.wav" trim 0 3
lame --quiet --noreplaygain -m m -b 32 "$tmp/silence.wav" "$out/silence.mp3"

sox -D -n -r 22050 -c 1 -b 16 "$out/search.wav" synth 0.2 sine 1400 fade t 0.01 0.2 0.03 gain -n -3

ls -l "$out/alarm.mp3" "$out/silence.mp3" "$out/search.wav"
