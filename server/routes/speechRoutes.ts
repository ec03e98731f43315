/*
 * Offers the speech engine over HTTP: a list of voices, text turned into a WAV file, and a
 * recording turned into text. The POST handlers check the feature switch and the input before they
 * start the engine, and hand it a signal that stops the work if the client leaves. Engine errors
 * are mapped to HTTP errors in one place, except an abort, which has nobody left to answer.
 */
import type { ServerResponse } from 'node:http';
import type { GatewayContext } from '../gatewayContext';
import { HttpError, badRequest } from '../http/httpError';
import { readBody } from '../http/readBody';
import type { Router } from '../http/router';
import { SpeechError, type SpeechEngine } from '../speech/speechEngine';
import { espeakVoice, voiceTable, type SpeechLang } from '../speech/speechVoices';

/** The longest text one speak request reads, in UTF-16 code units (the app sends up to 1,000). */
export const MAX_SPEAK_CHARS = 2_000;
/** The largest recording one transcribe request takes (two minutes of Opus is about 500 KiB). */
export const MAX_TRANSCRIBE_BYTES = 10 * 1024 * 1024;

/** An abort signal that fires when the client goes away before the reply is written. */
function clientGone(res: ServerResponse): AbortSignal {
  // `close` also fires after a normal reply, so `writableFinished` tells a finished response from
  // a lost client.
  const controller = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}

/**
 * Anything unrecognised becomes a 502, including errors that are not a `SpeechError`. An `aborted`
 * error would end there too, so callers must handle it first.
 */
function speechFailure(err: unknown): HttpError {
  if (err instanceof SpeechError) {
    if (err.code === 'unreadable')
      return new HttpError(422, 'unreadable', 'That is not audio that can be read');
    if (err.code === 'unavailable') return new HttpError(503, 'unavailable', 'Speech is not available');
  }
  return new HttpError(502, 'speech_failed', 'The speech tool failed');
}

/** Reading voices, text to speech and transcription, each only while its feature is on. */
export function registerSpeechRoutes(router: Router, ctx: GatewayContext, speech: SpeechEngine): void {
  const { features } = ctx.settings;

  // With reading aloud off this answers with an empty list, not an error, and it needs no login.
  router.add(
    'GET',
    '/api/mobile/speak',
    () => ({ body: { voices: features.listen ? voiceTable(speech.tools) : {} } }),
    {
      auth: false,
    },
  );

  router.add('POST', '/api/mobile/speak', async (r) => {
    if (!features.listen) throw new HttpError(503, 'unavailable', 'Reading aloud is not switched on');
    const body = await r.json();
    // A `text` that is not a string counts as empty and gets the same error.
    const text = typeof body.text === 'string' ? body.text : '';
    if (text.trim().length === 0) throw badRequest('Nothing to read', 'empty');
    // Measured on the untrimmed text: 2,000 units pass and 2,001 get a 413.
    if (text.length > MAX_SPEAK_CHARS) throw new HttpError(413, 'too_long', 'Text too long to read at once');
    if (body.lang !== 'en' && body.lang !== 'zh') throw badRequest('lang must be en or zh', 'lang');
    const lang: SpeechLang = body.lang;
    const voice = espeakVoice(speech.tools, lang, typeof body.voice === 'string' ? body.voice : undefined);
    if (!voice) throw new HttpError(503, 'no_voice', 'No voice for this language');
    let wav: Buffer;
    try {
      wav = await speech.speak(text, voice, clientGone(r.res));
    } catch (err) {
      // The client has gone, so the response is dropped without a status.
      if (err instanceof SpeechError && err.code === 'aborted') {
        r.res.destroy();
        return undefined;
      }
      throw speechFailure(err);
    }
    // Written straight to the response because the body is binary audio, not JSON.
    r.res.writeHead(200, {
      'Content-Type': 'audio/wav',
      'Content-Length': wav.length,
      'Cache-Control': 'no-store',
    });
    r.res.end(wav);
    return undefined;
  });

  router.add('POST', '/api/mobile/transcribe', async (r) => {
    if (!features.transcribe) throw new HttpError(503, 'unavailable', 'Transcription is not switched on');
    const audio = await readBody(r.req, MAX_TRANSCRIBE_BYTES);
    if (audio.length === 0) throw badRequest('No audio', 'empty');
    // One signal covers both decoding and recognition, so leaving during either stops the work.
    const signal = clientGone(r.res);
    try {
      const pcm = await speech.decodeToPcm16k(audio, signal);
      // Thrown inside the `try` so that a file which decodes to no sound gets the same 422 as one
      // that cannot be decoded.
      if (pcm.length === 0) throw new SpeechError('unreadable', 'No audio in the file');
      const text = await speech.recognize(pcm, signal);
      return { body: { text } };
    } catch (err) {
      if (err instanceof SpeechError && err.code === 'aborted') {
        r.res.destroy();
        return undefined;
      }
      throw speechFailure(err);
    }
  });
}
