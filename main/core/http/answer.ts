// Reading an answer's body as text, no further than a ceiling, so a broken or hostile server is never read into
// memory whole.
import { AnswerTooLarge, hostOf } from './errors.js';
import { MAX_ANSWER_BYTES } from './limits.js';

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${+(bytes / (1024 * 1024)).toFixed(1)} MiB` : `${Math.ceil(bytes / 1024)} KiB`;

/**
 * An answer's body as text, as `text()` gives it, read no further than `max` bytes: more fails with a message that
 * names the host (which `networkError` passes on as it is).
 */
export async function readAnswer(url: string, response: Response, max = MAX_ANSWER_BYTES): Promise<string> {
  try {
    return await boundedText(response, max);
  } catch (err) {
    if (err instanceof AnswerTooLarge)
      throw new AnswerTooLarge(`${hostOf(url)} sent an answer larger than ${sizeText(max)}.`);
    throw err;
  }
}

async function boundedText(response: Response, max: number): Promise<string> {
  const announced = Number(response.headers.get('content-length') ?? NaN);
  if (announced > max || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    if (announced > max) throw new AnswerTooLarge();
    return '';
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let length = 0;
  for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
    length += piece.value.length;
    if (length > max) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge();
    }
    text += decoder.decode(piece.value, { stream: true });
  }
  return text + decoder.decode();
}
