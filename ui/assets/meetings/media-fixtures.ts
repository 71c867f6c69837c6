// Real media for the module tests and the SFrame benchmark (never imported by shipped code): 20 ms Opus
// frames with the conference's encoder settings and VP8 chunks of 640×360 camera pictures, from WebCodecs.

export interface EncodedFrame {
  timestamp: number;
  data: Uint8Array<ArrayBuffer>;
}

function collect(frames: EncodedFrame[]) {
  return (chunk: EncodedAudioChunk | EncodedVideoChunk) => {
    const data = new Uint8Array(chunk.byteLength);
    chunk.copyTo(data);
    frames.push({ timestamp: chunk.timestamp, data });
  };
}

/** Opus frames of a voiced tone with a slowly moving pitch and a little noise. */
export async function opusFrames(count: number): Promise<EncodedFrame[]> {
  const frames: EncodedFrame[] = [];
  let failure: unknown;
  const encoder = new AudioEncoder({ output: collect(frames), error: (error) => (failure = error) });
  encoder.configure({
    codec: 'opus',
    sampleRate: 48000,
    numberOfChannels: 1,
    bitrate: 24000,
    opus: { frameDuration: 20000, application: 'voip', signal: 'voice', usedtx: true },
  } as AudioEncoderConfig);
  let phase = 0;
  for (let i = 0; i < count; i++) {
    const samples = new Float32Array(960);
    for (let n = 0; n < 960; n++) {
      phase += (2 * Math.PI * (180 + 60 * Math.sin(i / 25))) / 48000;
      samples[n] = 0.35 * Math.sin(phase) + 0.15 * Math.sin(3 * phase) + 0.02 * (Math.random() - 0.5);
    }
    const data = new AudioData({
      format: 'f32',
      sampleRate: 48000,
      numberOfFrames: 960,
      numberOfChannels: 1,
      timestamp: i * 20000,
      data: samples,
    });
    encoder.encode(data);
    data.close();
  }
  await encoder.flush();
  encoder.close();
  if (failure) throw failure;
  return frames;
}

/** VP8 chunks of moving coloured shapes and a caption, 10 per second, a key frame every `keyEvery`. */
export async function vp8Chunks(count: number, keyEvery = 30): Promise<EncodedFrame[]> {
  const chunks: EncodedFrame[] = [];
  let failure: unknown;
  const encoder = new VideoEncoder({ output: collect(chunks), error: (error) => (failure = error) });
  encoder.configure({
    codec: 'vp8',
    width: 640,
    height: 360,
    bitrate: 300_000,
    framerate: 10,
    latencyMode: 'realtime',
  });
  const canvas = new OffscreenCanvas(640, 360);
  const g = canvas.getContext('2d')!;
  for (let i = 0; i < count; i++) {
    g.fillStyle = `hsl(${(i * 7) % 360}, 60%, 45%)`;
    g.fillRect(0, 0, 640, 360);
    for (let k = 0; k < 40; k++) {
      g.fillStyle = `hsl(${(k * 37 + i * 11) % 360}, 80%, 60%)`;
      g.fillRect((k * 53 + i * 9) % 600, (k * 29 + i * 5) % 330, 40, 30);
    }
    g.fillStyle = '#fff';
    g.font = '40px sans-serif';
    g.fillText(`кадр ${i}`, 30 + ((i * 13) % 400), 200);
    const frame = new VideoFrame(canvas, { timestamp: i * 100_000 });
    encoder.encode(frame, { keyFrame: i % keyEvery === 0 });
    frame.close();
  }
  await encoder.flush();
  encoder.close();
  if (failure) throw failure;
  return chunks;
}
