// Fastify compiles every route's schemas while it starts, and loads both of its compilers (Ajv
// and fast-json-stringify) to do so, which is most of the time a start takes. Here each schema
// is compiled by Fastify's own compilers when its route is first asked, and the compilers load
// with the first schema that needs one, so the service answers sooner; a route never asked
// never costs anything.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyServerOptions } from 'fastify';

type Validate = ((data: unknown) => unknown) & { errors?: unknown };
type Serialize = (data: unknown) => string;
type Builder<Route, Fn> = (externalSchemas: unknown, options: unknown) => (route: Route) => Fn;
type Route = { schema?: unknown; method?: string; url?: string; httpPart?: string; httpStatus?: string; contentType?: string };

// The very compilers Fastify would use, found from Fastify itself.
const fastifyRequire = createRequire(createRequire(import.meta.url).resolve('fastify'));
let validatorBuilder: Builder<Route, Validate> | undefined;
let serializerBuilder: Builder<Route, Serialize> | undefined;

// The compiled service also carries every route's validators as code made by Ajv at build time
// (`npm run build`), so that a start does not load Ajv at all: a validator is taken from there
// when one was made for exactly this route and schema, and compiled as above otherwise.
export const PRECOMPILED_DIR = fileURLToPath(new URL('./validators/', import.meta.url));
const precompiledRequire = createRequire(PRECOMPILED_DIR);

/** The file of a route part's validator: named by everything that decides the code. */
export const precompiledName = (route: Route) =>
  `${createHash('sha256').update(JSON.stringify([route.method, route.url, route.httpPart, route.schema])).digest('hex').slice(0, 24)}.cjs`;

function precompiled(route: Route): Validate | undefined {
  const file = precompiledName(route);
  if (!existsSync(path.join(PRECOMPILED_DIR, file))) return undefined;
  const loaded = precompiledRequire(`./${file}`) as Validate | { default: Validate };
  return typeof loaded === 'function' ? loaded : loaded.default;
}

export interface ValidatorRequest {
  externalSchemas: unknown;
  options: unknown;
  routes: Route[];
}
let recorded: ValidatorRequest[] | undefined;

/** From now on, keeps what Fastify gives the validator compiler: the build compiles it ahead of time. */
export function recordValidatorRequests(): ValidatorRequest[] {
  return (recorded ??= []);
}

const buildValidator: Builder<Route, Validate> = (externalSchemas, ajvOptions) => {
  let compile: ((route: Route) => Validate) | undefined;
  const request: ValidatorRequest | undefined = recorded && { externalSchemas, options: ajvOptions, routes: [] };
  if (request) recorded!.push(request);
  return (route) => {
    request?.routes.push(route);
    let validate: Validate | undefined;
    const lazy: Validate = (data) => {
      if (!validate) validate = precompiled(route);
      if (!validate) {
        validatorBuilder ??= (fastifyRequire('@fastify/ajv-compiler') as () => Builder<Route, Validate>)();
        compile ??= validatorBuilder(externalSchemas, ajvOptions);
        validate = compile(route);
      }
      const result = validate(data);
      // Fastify reads the failure from the function it was given.
      lazy.errors = validate.errors;
      return result;
    };
    return lazy;
  };
};

const buildSerializer: Builder<Route, Serialize> = (externalSchemas, serializerOptions) => {
  let compile: ((route: Route) => Serialize) | undefined;
  return (route) => {
    let serialize: Serialize | undefined;
    return (data) => {
      serializerBuilder ??= (fastifyRequire('@fastify/fast-json-stringify-compiler') as () => Builder<Route, Serialize>)();
      compile ??= serializerBuilder(externalSchemas, serializerOptions);
      serialize ??= compile(route);
      return serialize(data);
    };
  };
};

type SchemaController = NonNullable<FastifyServerOptions['schemaController']>;
type Factory = NonNullable<SchemaController['compilersFactory']>;

// Fastify's types name the compilers' whole function types; it calls only the functions (and reads `errors`).
export const lazyValidation: SchemaController = {
  compilersFactory: {
    buildValidator: buildValidator as unknown as NonNullable<Factory['buildValidator']>,
    buildSerializer: buildSerializer as unknown as NonNullable<Factory['buildSerializer']>,
  },
};
