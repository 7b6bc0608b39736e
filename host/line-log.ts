export interface LineLogOptions {
  /** Longer lines are cut here. */
  readonly maxLineLength?: number;
  /** Lines told per minute; the rest are counted and the count told once the minute is over. */
  readonly maxLinesPerMinute?: number;
}

/**
 * Another program's output in the host's log, one prefixed line at a time and bounded, so a chatty
 * or looping child cannot fill the journal or hold an unending partial line in memory.
 */
export class LineLog {
  private partial = '';
  private windowStart = 0;
  private told = 0;
  private dropped = 0;
  private readonly maxLength: number;
  private readonly perMinute: number;

  constructor(
    private readonly prefix: string,
    private readonly log: (line: string) => void,
    options: LineLogOptions = {},
  ) {
    this.maxLength = options.maxLineLength ?? 500;
    this.perMinute = options.maxLinesPerMinute ?? 120;
  }

  write(chunk: Buffer | string): void {
    const lines = (this.partial + chunk.toString()).split(/\r?\n/);
    this.partial = lines.pop() ?? '';
    for (const line of lines) this.line(line);
    if (this.partial.length > this.maxLength) {
      this.line(this.partial);
      this.partial = '';
    }
  }

  /** What is left of an unfinished last line. */
  flush(): void {
    if (this.partial !== '') this.line(this.partial);
    this.partial = '';
  }

  private line(text: string): void {
    const now = Date.now();
    if (now - this.windowStart >= 60_000) {
      if (this.dropped > 0) this.log(`${this.prefix}(${this.dropped} more lines not shown)`);
      this.windowStart = now;
      this.told = 0;
      this.dropped = 0;
    }
    if (text.trim() === '') return;
    if (this.told >= this.perMinute) {
      this.dropped++;
      return;
    }
    this.told++;
    const cut = text.length > this.maxLength ? `${text.slice(0, this.maxLength)}…` : text;
    this.log(`${this.prefix}${cut}`);
  }
}
