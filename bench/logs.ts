// The game's log4j XML output translated into readable lines, as the launcher reads a game's output stream: split
// into lines by readline, then translated. The baseline is the same output split into lines and nothing more.
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import { Log4jXml } from '../main/game/launch.js';
import { ms, paired, type Bench } from './bench.js';

const EVENTS = 60_000;
const ROUNDS = 8;
/** The pieces a pipe hands over. */
const CHUNK = 64 * 1024;

const LOGGERS = ['net.minecraft.client.Minecraft', 'net.fabricmc.loader.impl.FabricLoaderImpl', 'sodium', 'Iris'];
const THREADS = ['Render thread', 'Worker-Main-3', 'main', 'Server thread'];
const LEVELS = ['INFO', 'INFO', 'INFO', 'WARN', 'ERROR'];

/** A game's output: mostly events, some with a stack trace, mixed with raw lines printed past the logging system. */
function gameOutput(): { text: string; lines: number } {
  const parts: string[] = [];
  const start = Date.UTC(2026, 0, 20, 10, 0, 0);
  for (let i = 0; i < EVENTS; i++) {
    const at = start + i * 37;
    parts.push(
      `<log4j:Event logger="${LOGGERS[i % 4]}" timestamp="${at}" level="${LEVELS[i % 5]}" thread="${THREADS[(i >> 2) % 4]}">`,
      `  <log4j:Message><![CDATA[Loaded ${i} chunks in ${i % 97} ms from region r.${i % 13}.${i % 7}.mca]]></log4j:Message>`,
    );
    if (i % 50 === 7) {
      parts.push(
        '  <log4j:Throwable><![CDATA[java.lang.IllegalStateException: not ready',
        '\tat net.minecraft.client.Minecraft.run(Minecraft.java:812)',
        '\tat net.minecraft.client.main.Main.main(Main.java:241)',
        ']]></log4j:Throwable>',
      );
    }
    parts.push('</log4j:Event>');
    if (i % 10 === 3) parts.push(`[STDOUT]: mod ${i} says hello`);
  }
  return { text: parts.join('\n') + '\n', lines: parts.length };
}

function chunks(text: string): Buffer[] {
  const all = Buffer.from(text, 'utf8');
  const out: Buffer[] = [];
  for (let at = 0; at < all.length; at += CHUNK) out.push(all.subarray(at, at + CHUNK));
  return out;
}

/** Reads the output the way launchGame does and hands each line on. */
function readLines(pieces: Buffer[], onLine: (line: string) => void): Promise<void> {
  const stream = Readable.from(pieces);
  stream.setEncoding('utf8');
  const lines = createInterface({ input: stream, crlfDelay: Infinity });
  lines.on('line', onLine);
  return new Promise((resolve) => lines.once('close', () => resolve()));
}

export const logsBench: Bench = {
  name: 'logs',
  async run() {
    const { text, lines } = gameOutput();
    const pieces = chunks(text);
    let out = 0;
    const translate = async () => {
      const translator = new Log4jXml(() => out++);
      await readLines(pieces, (line) => translator.accept(line));
      translator.finish();
    };
    const split = () => readLines(pieces, () => out++);
    const r = await paired(ROUNDS, () => undefined, translate, split);
    const perSecond = Math.round(lines / (r.subjectMs / 1000));
    return [
      {
        what: 'log translation',
        ratio: r.ratio,
        against: 'splitting the same output into lines',
        aim: '≥ 500,000 lines/s',
        detail: `${perSecond.toLocaleString('en')} lines/s (${lines.toLocaleString('en')} lines in ${ms(r.subjectMs)}; split alone ${ms(r.baselineMs)})`,
      },
    ];
  },
};
