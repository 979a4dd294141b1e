/**
 * Each request's logger, made only when the request logs. Almost no request ever does (their own lines are off),
 * and building the logging library's child with its request id costs every request otherwise.
 */
import type { FastifyBaseLogger } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * Each level method goes through write, which reaches the real child by the log getter; the getter
 * makes it on first use and keeps it for later calls.
 */
class RequestLog implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get log(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    // Reading the level must not build the child, so the parent's level is answered until one
    // exists.
    return this.made ? this.made.level : this.parent.level;
  }

  set level(level: string) {
    this.log.level = level;
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  info(...args: unknown[]): void {
    this.write('info', args);
  }

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  trace(...args: unknown[]): void {
    this.write('trace', args);
  }

  silent(): void {}

  private write(level: Level, args: unknown[]): void {
    const log = this.log;
    // The method is looked up by name, so the child is passed as its this; called bare, it would
    // lose the logger it belongs to.
    (log[level] as (...args: unknown[]) => void).apply(log, args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    // Made from this request's own child, not from the parent, so the new logger carries the
    // request's bindings too.
    return this.log.child(bindings, options);
  }
}

/**
 * Bindings and options are held by reference and used only when the child is made.
 */
export function requestLog(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new RequestLog(parent, bindings, options);
}
