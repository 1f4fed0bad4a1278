// Fastify compiles every route's schemas while it starts, which is most of the time a start
// takes. Here each schema is compiled by Fastify's own compiler when its route is first asked,
// so the service answers sooner; a route never asked never costs anything.
import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type Validate = ((data: unknown) => unknown) & { errors?: unknown };
type Compile = (route: { schema?: unknown; method?: string; url?: string; httpPart?: string }) => Validate;
type BuildValidator = (externalSchemas: unknown, ajvOptions: unknown) => Compile;

// The very compiler Fastify would use, found from Fastify itself.
const fastifyRequire = createRequire(createRequire(import.meta.url).resolve('fastify'));
const defaultBuilder = (fastifyRequire('@fastify/ajv-compiler') as () => BuildValidator)();

const buildValidator: BuildValidator = (externalSchemas, ajvOptions) => {
  let compile: Compile | undefined;
  return (route) => {
    let validate: Validate | undefined;
    const lazy: Validate = (data) => {
      compile ??= defaultBuilder(externalSchemas, ajvOptions);
      validate ??= compile(route);
      const result = validate(data);
      // Fastify reads the failure from the function it was given.
      lazy.errors = validate.errors;
      return result;
    };
    return lazy;
  };
};

type SchemaController = NonNullable<FastifyServerOptions['schemaController']>;
type FactoryBuildValidator = NonNullable<NonNullable<SchemaController['compilersFactory']>['buildValidator']>;

// Fastify's type names Ajv's whole function type; it calls only the function and reads `errors`.
export const lazyValidation: SchemaController = { compilersFactory: { buildValidator: buildValidator as unknown as FactoryBuildValidator } };
