// What hls.js learns of a stream's codecs, reported through the engine interface: the
// manifest's CODECS, the program map of each TS segment (read before hls.js demuxes it, since
// it drops an AC-3 track without a word), and the codecs it hands the media source.
import type Hls from 'hls.js/dist/hls.js';
import type { ErrorData, FragmentLoaderContext, HlsConfig, Level, LevelParsed, Loader, LoaderCallbacks, LoaderConfiguration } from 'hls.js/dist/hls.js';
import { codecFamily, type StreamCodecs } from './codecs';
import type { EngineWatch } from './engine';
import type { EngineLevel } from './tracks';
import { probeTs } from './ts-probe';

type HlsClass = typeof Hls;
type LoaderClass = new (config: HlsConfig) => Loader<FragmentLoaderContext>;

/** The engine's level as the player's rules read it. */
export function engineLevel(level: Pick<Level, 'height' | 'width' | 'bitrate' | 'videoCodec' | 'audioCodec'>): EngineLevel {
  return { height: level.height, width: level.width, bitrate: level.bitrate, videoCodec: level.videoCodec, audioCodec: level.audioCodec };
}

/** A fragment loader that hands each loaded segment's bytes to `seen` before hls.js takes them. */
export function probingLoader(Base: LoaderClass, seen: (type: string, data: ArrayBuffer) => void): LoaderClass {
  return class extends Base {
    override load(context: FragmentLoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<FragmentLoaderContext>): void {
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, ctx, details) => {
          if (response.data instanceof ArrayBuffer) {
            try {
              seen(ctx.frag?.type ?? 'main', response.data);
            } catch {
              // a probe that fails tells nothing; playback goes on
            }
          }
          callbacks.onSuccess(response, stats, ctx, details);
        },
      });
    }
  };
}

export interface HlsCodecWatch {
  /** Goes into the engine's settings as its fragment loader. */
  loader: LoaderClass;
  attach(hls: Hls): void;
  /** hls.js stops on this error, although another engine could show the picture. */
  cannotDemux(data: ErrorData): boolean;
}

export function createHlsCodecWatch(H: HlsClass, watch: EngineWatch): HlsCodecWatch {
  const told = new Map<string, string>();
  let altAudio = false;
  let rawLevels: LevelParsed[] = [];
  let probedAudio: string | null | undefined;

  // Every segment is probed; each source tells only its news, so a coarse probe result does not
  // keep replacing the precise codecs hls.js named.
  const report = (source: string, codecs: StreamCodecs) => {
    const key = `${codecs.video}|${codecs.audio}`;
    if (told.get(source) === key) return;
    told.set(source, key);
    watch.onCodecs?.(codecs);
  };

  const seen = (type: string, data: ArrayBuffer) => {
    const found = probeTs(new Uint8Array(data));
    if (!found) return;
    if (type === 'audio') {
      probedAudio = found.audio;
      report('audio', { video: undefined, audio: found.audio });
    } else if (type === 'main') {
      // With separate sound renditions the main segments carry the picture only.
      if (!altAudio) probedAudio = found.audio;
      report('main', { video: found.video, audio: altAudio ? undefined : found.audio });
    }
  };

  return {
    loader: probingLoader(H.DefaultConfig.loader as unknown as LoaderClass, seen),
    attach(hls) {
      hls.on(H.Events.MANIFEST_LOADED, (_event, data) => {
        rawLevels = data.levels;
      });
      hls.on(H.Events.MANIFEST_PARSED, (_event, data) => {
        altAudio = data.altAudio === true;
        const levels = data.levels;
        if (!watch.startLevel || levels.length === 0) return;
        // hls.js sorts levels by height; the manifest's own order says what the provider prefers.
        const position = (level: Level) => {
          const at = rawLevels.findIndex((raw) => raw.attrs === level.attrs);
          return at < 0 ? Number.MAX_SAFE_INTEGER : at;
        };
        const order = levels.map((_, i) => i).sort((a, b) => position(levels[a] as Level) - position(levels[b] as Level));
        const chosen = watch.startLevel(order.map((i) => engineLevel(levels[i] as Level)));
        const index = chosen >= 0 ? order[chosen] : undefined;
        if (index !== undefined) {
          hls.startLevel = index;
          const level = levels[index] as Level;
          if (level.videoCodec || level.audioCodec) report('manifest', { video: level.videoCodec, audio: level.audioCodec });
        }
      });
      hls.on(H.Events.BUFFER_CODECS, (_event, tracks) => {
        const audio = tracks.audio ? tracks.audio.codec || (tracks.audio.container === 'audio/mpeg' ? 'mp3' : undefined) : undefined;
        report('buffer', { video: tracks.video?.codec || undefined, audio });
      });
      hls.on(H.Events.ERROR, (_event, data) => {
        // Every level named a codec the media source refused: say which before the error ends the start.
        if (data.details === H.ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR) {
          const first = rawLevels[0];
          if (first) report('manifest', { video: first.videoCodec, audio: first.audioCodec });
        }
      });
    },
    cannotDemux(data) {
      // hls.js aborts on E-AC-3 in TS instead of skipping the track; the TS engine plays the picture.
      return data.details === H.ErrorDetails.FRAG_PARSING_ERROR && !!probedAudio && codecFamily(probedAudio) === 'eac3';
    },
  };
}
