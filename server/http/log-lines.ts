// Where the server's log lines go when it runs for real. Writing each line as it comes made one
// system call (and one wake-up of whatever reads the log) per answered request, which a busy
// server felt more than routing the request: the lines of answered requests are written together
// instead, at most `delayMs` later. Warnings and errors go out at once, with everything before them,
// and whatever is still held is written when the process ends.

/** Lines at info level and below, the ones that may wait (the logger writes its numeric level first). */
const MAY_WAIT = /^\{"level":[123]0[,}]/;

interface Out {
  write(chunk: string): unknown;
}

export interface LogLines {
  write(line: string): void;
  flush(): void;
}

export function batchedLines(out: Out = process.stdout, delayMs = 100, maxChars = 64 * 1024): LogLines {
  let held: string[] = [];
  let chars = 0;
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (held.length === 0) return;
    const text = held.join('');
    held = [];
    chars = 0;
    out.write(text);
  };
  return {
    write(line) {
      held.push(line);
      chars += line.length;
      if (!MAY_WAIT.test(line) || chars >= maxChars) return flush();
      timer ??= setTimeout(flush, delayMs).unref();
    },
    flush,
  };
}

/** Standard output, batched, flushed on the way out (writes to a pipe or file are synchronous then). */
export function batchedStdout(): LogLines {
  const lines = batchedLines();
  process.once('exit', () => lines.flush());
  return lines;
}
