// A sound file for Chromium's fake microphone, written by the tests that need a voice.
import { writeFileSync } from 'node:fs';

/** A mono 16-bit 48 kHz WAV: `quietMs` of faint noise, then `loudMs` of a 440 Hz tone. */
export function writeVoiceWav(file: string, quietMs: number, loudMs: number): void {
  const rate = 48000;
  const samples = Math.round(((quietMs + loudMs) / 1000) * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    const loud = i >= (quietMs / 1000) * rate;
    const value = loud ? 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate) : 0.001 * Math.sin(i);
    data.writeInt16LE(Math.round(value * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([header, data]));
}
