// The installed Piper voices measured as the voice fit measures a recording (pitch, its range,
// syllable rate, long-term spectrum), each speaking the fit's calibration sentence, so a fit can start
// from the nearest Piper voice. Runs in the thread that calls it; each voice is measured once per
// version of its files.
import { piperVoiceId } from '../../catalog/voices';
import { CALIBRATION_TEXT, profileOf, type VoiceProfile } from '../voiceFit';
import { getEngine } from '../espeak';
import { normalizeForSpeech } from '../normalize';
import { createPiperCatalog, type InstalledPiperVoice } from './catalog';
import { DEFAULT_RUNTIME, type VoiceFiles, voiceSession } from './runtime';
import { speakPiper } from './synthesis';

export interface PiperVoiceProfile {
  /** The voice's id in the catalog, "voice_piper_ru_ru_irina_medium". */
  id: string;
  name: string;
  sampleRateHz: number;
  files: VoiceFiles;
  profile: VoiceProfile;
}

const measured = new Map<string, Promise<VoiceProfile>>();

async function measure(voice: InstalledPiperVoice, runtime: string): Promise<VoiceProfile> {
  const [espeak, session] = await Promise.all([getEngine(), voiceSession(voice.files, runtime)]);
  const audio = await speakPiper(
    session,
    normalizeForSpeech(CALIBRATION_TEXT),
    (clause) => espeak.phonemize(clause, session.config.espeakVoice),
    { speed: 1, pitch: 1, temperature: 0.5 },
  );
  return profileOf(audio.samples, audio.sampleRateHz);
}

/** Every usable Piper voice in the folder with its measured profile; a voice that fails is left out. */
export async function piperVoiceProfiles(
  dir: string,
  runtime = DEFAULT_RUNTIME,
): Promise<PiperVoiceProfile[]> {
  const { voices } = await createPiperCatalog(() => dir).scan();
  const profiles: PiperVoiceProfile[] = [];
  for (const voice of voices) {
    const key = `${voice.files.model}\n${voice.files.fingerprint}\n${runtime}`;
    let profile = measured.get(key);
    if (!profile) {
      profile = measure(voice, runtime);
      measured.set(key, profile);
      profile.catch(() => measured.delete(key));
    }
    try {
      profiles.push({
        id: piperVoiceId(voice.name),
        name: voice.name,
        sampleRateHz: voice.sampleRateHz,
        files: voice.files,
        profile: await profile,
      });
    } catch {
      // A broken voice says so when it is chosen; the fit simply does not start from it.
    }
  }
  return profiles;
}
