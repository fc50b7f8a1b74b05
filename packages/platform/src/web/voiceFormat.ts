// Voice is speech: mono at 16 kHz and 32 kbps keeps a minute near 240 KB and
// encodes several times faster than music settings.
export const VOICE_SAMPLE_RATE = 16_000
export const VOICE_KBPS = 32
