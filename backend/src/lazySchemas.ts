// Route schemas compile on a route's first use, not at start: the compiled validators and serializers of
// every route took a good part of the server's memory before it had answered anything. The compilers are
// Fastify's own with the same options, so every answer (bad input included) stays the same.
import ValidatorSelector from '@fastify/ajv-compiler'
import SerializerSelector from '@fastify/fast-json-stringify-compiler'
import type { FastifyServerOptions } from 'fastify'

type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>

interface Validate {
  (data: unknown): unknown
  errors?: unknown
}
type Serialize = (data: unknown) => string
/** Fastify's compiler factories: (schemas shared by routes, compiler options) → (a route's schema) → function */
type Factory<F> = (...args: unknown[]) => (route: unknown) => F

export interface LazySchemas {
  compilersFactory: CompilersFactory
  /** compiles every schema not yet compiled; throws the first schema error */
  compileAll(): void
}

export function lazySchemas(): LazySchemas {
  const pending = new Set<() => unknown>()

  /** the factory's compile step, run for a route when its function is first called */
  function deferred<F>(factory: Factory<F>) {
    return (...args: unknown[]) => {
      // the compiler itself (an Ajv instance for validators) is also only made when a first schema needs it
      let compile: ((route: unknown) => F) | undefined
      return (route: unknown) => {
        let fn: F | undefined
        const get = (): F => {
          if (fn === undefined) {
            compile ??= factory(...args)
            fn = compile(route)
            pending.delete(get)
          }
          return fn
        }
        pending.add(get)
        return get
      }
    }
  }

  const validators = deferred(ValidatorSelector() as unknown as Factory<Validate>)
  const serializers = deferred(SerializerSelector() as unknown as Factory<Serialize>)

  const buildValidator = (...args: unknown[]) => {
    const later = validators(...args)
    return (route: unknown): Validate => {
      const get = later(route)
      // Fastify reads a failed check's errors from the function it was given
      const validate: Validate = (data) => {
        const real = get()
        const ret = real(data)
        validate.errors = real.errors
        return ret
      }
      return validate
    }
  }
  const buildSerializer = (...args: unknown[]) => {
    const later = serializers(...args)
    return (route: unknown): Serialize => {
      const get = later(route)
      return (data) => get()(data)
    }
  }

  return {
    compilersFactory: { buildValidator, buildSerializer } as unknown as CompilersFactory,
    compileAll() {
      for (const get of [...pending]) get()
    },
  }
}
