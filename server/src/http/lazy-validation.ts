// Fastify compiles every route's schemas while it starts, and loads both of its compilers (Ajv
// and fast-json-stringify) to do so, which is most of the time a start takes. Here each schema
// is compiled by Fastify's own compilers when its route is first asked, and the compilers load
// with the first schema that needs one, so the service answers sooner; a route never asked
// never costs anything.
import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type Validate = ((data: unknown) => unknown) & { errors?: unknown };
type Serialize = (data: unknown) => string;
type Builder<Route, Fn> = (externalSchemas: unknown, options: unknown) => (route: Route) => Fn;
type Route = { schema?: unknown; method?: string; url?: string; httpPart?: string; httpStatus?: string; contentType?: string };

// The very compilers Fastify would use, found from Fastify itself.
const fastifyRequire = createRequire(createRequire(import.meta.url).resolve('fastify'));
let validatorBuilder: Builder<Route, Validate> | undefined;
let serializerBuilder: Builder<Route, Serialize> | undefined;

const buildValidator: Builder<Route, Validate> = (externalSchemas, ajvOptions) => {
  let compile: ((route: Route) => Validate) | undefined;
  return (route) => {
    let validate: Validate | undefined;
    const lazy: Validate = (data) => {
      validatorBuilder ??= (fastifyRequire('@fastify/ajv-compiler') as () => Builder<Route, Validate>)();
      compile ??= validatorBuilder(externalSchemas, ajvOptions);
      validate ??= compile(route);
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
