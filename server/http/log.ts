// The request's logger: its lines carry the request id, but the child logger
// that binds it is made at the request's first line, not for every request.
import type { FastifyBaseLogger } from 'fastify'
import type { Bindings, ChildLoggerOptions, Level, Logger } from 'pino'

type Parent = FastifyBaseLogger & Pick<Logger, 'isLevelEnabled' | 'bindings'>
type Write = FastifyBaseLogger['info']

class RequestLog {
  private made: Parent | undefined
  constructor(private readonly parent: Parent, private readonly own: Bindings) {}

  private get log(): Parent {
    return (this.made ??= this.parent.child(this.own) as Parent)
  }

  private write(level: Level, args: Parameters<Write>): void {
    // a line below the level is dropped without making the child
    if ((this.made ?? this.parent).isLevelEnabled(level)) (this.log[level] as (...a: unknown[]) => void)(...args)
  }

  get level(): string { return (this.made ?? this.parent).level }
  set level(level: string) { this.log.level = level }
  isLevelEnabled(level: string): boolean { return (this.made ?? this.parent).isLevelEnabled(level) }
  bindings(): Bindings { return this.log.bindings() }
  child(bindings: Bindings, opts?: ChildLoggerOptions): FastifyBaseLogger { return this.log.child(bindings, opts) }
  fatal(...args: Parameters<Write>): void { this.write('fatal', args) }
  error(...args: Parameters<Write>): void { this.write('error', args) }
  warn(...args: Parameters<Write>): void { this.write('warn', args) }
  info(...args: Parameters<Write>): void { this.write('info', args) }
  debug(...args: Parameters<Write>): void { this.write('debug', args) }
  trace(...args: Parameters<Write>): void { this.write('trace', args) }
  silent(): void {}
}

/** Fastify's childLoggerFactory: a request's logger that makes its pino child only when it writes a line. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, opts: ChildLoggerOptions): FastifyBaseLogger {
  // a route's own level or serializers: the child is made as Fastify would
  if (opts.level || opts.serializers || opts.redact || opts.msgPrefix) return logger.child(bindings, opts)
  return new RequestLog(logger as Parent, bindings) as unknown as FastifyBaseLogger
}
