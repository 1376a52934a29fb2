// A request's logger carries the request's id in every line it writes, but most requests write none: the
// logger with the id bound is made by the first line that is written, not for every request.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
type ChildFactory = Parameters<FastifyInstance['setChildLoggerFactory']>[0]
/** Fastify's logger made from options is pino's */
type Pino = FastifyBaseLogger & { isLevelEnabled(level: string): boolean }

class RequestLog {
  #real: Pino | null = null
  constructor(
    private readonly parent: Pino,
    private readonly bindings: Record<string, unknown>,
  ) {}

  get #bound(): Pino {
    return (this.#real ??= this.parent.child(this.bindings) as Pino)
  }

  #write(level: Level, args: unknown[]): void {
    if (!(this.#real ?? this.parent).isLevelEnabled(level)) return
    const bound = this.#bound
    ;(bound[level] as (...a: unknown[]) => void).apply(bound, args)
  }

  get level(): string {
    return this.#real ? this.#real.level : this.parent.level
  }
  set level(level: string) {
    this.#bound.level = level
  }
  isLevelEnabled(level: string): boolean {
    return (this.#real ?? this.parent).isLevelEnabled(level)
  }
  fatal(...args: unknown[]) {
    this.#write('fatal', args)
  }
  error(...args: unknown[]) {
    this.#write('error', args)
  }
  warn(...args: unknown[]) {
    this.#write('warn', args)
  }
  info(...args: unknown[]) {
    this.#write('info', args)
  }
  debug(...args: unknown[]) {
    this.#write('debug', args)
  }
  trace(...args: unknown[]) {
    this.#write('trace', args)
  }
  silent() {}
  child(bindings: Record<string, unknown>, options?: object) {
    return this.#bound.child(bindings, options)
  }
}

/** Fastify's factory of request loggers; a route's own level or serializers get the bound logger at once */
export const requestLoggers: ChildFactory = (logger, bindings, opts) => {
  if ((opts.level && opts.level !== logger.level) || opts.serializers) return logger.child(bindings, opts)
  return new RequestLog(logger as Pino, bindings as Record<string, unknown>) as unknown as FastifyBaseLogger
}
