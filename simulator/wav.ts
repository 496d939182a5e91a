// Short recordings for alert calls, made at start so that no audio file lives in the repository.
// A rising and falling tone with syllable-like bursts reads as "someone is talking" on a speaker.

export function makeVoiceWav(seed: number, seconds = 1.6, rate = 8000): Buffer {
  const samples = Math.floor(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  const syllables = 5 + (seed % 3);
  for (let n = 0; n < samples; n++) {
    const t = n / rate;
    const syllable = Math.floor((t / seconds) * syllables);
    const within = (t / seconds) * syllables - syllable;
    // Each syllable has its own pitch; the gap between syllables is silence.
    const pitch = 180 + ((seed * 37 + syllable * 53) % 120);
    const envelope = within < 0.8 ? Math.sin((Math.PI * within) / 0.8) : 0;
    const voice =
      Math.sin(2 * Math.PI * pitch * t) * 0.6 +
      Math.sin(2 * Math.PI * pitch * 2 * t) * 0.25 +
      Math.sin(2 * Math.PI * pitch * 3 * t) * 0.15;
    data.writeInt16LE(Math.round(voice * envelope * 0.7 * 32767), n * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // PCM chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export function wavDurationMs(wav: Buffer): number {
  const rate = wav.readUInt32LE(24);
  const blockAlign = wav.readUInt16LE(32);
  return Math.round((wav.readUInt32LE(40) / blockAlign / rate) * 1000);
}
