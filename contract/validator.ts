// Checks requests and answers against the published terminal API document: which operation a
// method and path name, whether its headers, credentials, query and body are the document's, and
// whether an answer has a documented status and the body that status promises. Used by the
// simulator (switched on for tests), by its tests and by the conformance run against a server.
import { readFileSync } from 'node:fs';
import { Ajv2020, type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormatsImport from 'ajv-formats';

/** Where the document lives in the repository. */
export const DOCUMENT_PATH = new URL('./terminal-api.openapi.json', import.meta.url).pathname;

// ajv-formats is CommonJS: under Node's own loader its default export is the module object.
const addFormats = ((addFormatsImport as unknown as { default?: typeof addFormatsImport })
  .default ?? addFormatsImport) as typeof addFormatsImport;

/** One way a request or an answer departs from the document. */
export interface Problem {
  /** What was checked: "request header X-App-Build", "answer 200 body /data/ready/0", … */
  where: string;
  message: string;
  /** The member the document does not list, when the problem is an added member. */
  extraMember?: string;
}

export interface CheckedRequest {
  method: string;
  /** Path with its query string, as sent ("/v1/terminal/my-work?period=week"). */
  url: string;
  /** Header names in any case; repeated headers joined as fetch joins them. */
  headers: Record<string, string | undefined>;
  /** The body as sent; null or "" when none. */
  body: string | null;
}

export interface CheckedAnswer {
  status: number;
  headers: Record<string, string | undefined>;
  body: string;
}

// The parts of an OpenAPI document this checker reads, typed loosely: the document itself is
// checked against the OpenAPI schema by the tests.
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

interface Parameter {
  name: string;
  in: 'path' | 'query' | 'header' | 'cookie';
  required?: boolean;
  schema?: JsonObject;
}

interface Operation {
  operationId?: string;
  parameters?: Parameter[];
  security?: Record<string, string[]>[];
  requestBody?: { required?: boolean; content?: Record<string, { schema?: JsonObject }> };
  responses: Record<
    string,
    {
      headers?: Record<string, { required?: boolean; schema?: JsonObject }>;
      content?: Record<string, { schema?: JsonObject }>;
    }
  >;
}

/** An operation found for a method and path, with the path's parameters as sent. */
export interface FoundOperation {
  id: string;
  method: string;
  template: string;
  operation: Operation;
  pathParams: Record<string, string>;
}

interface Route {
  method: string;
  template: string;
  pattern: RegExp;
  names: string[];
  operation: Operation;
}

const SCHEMAS_BASE = 'https://contract.korven.invalid/schemas';
const METHODS = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace'];

/** References into components/schemas, rewritten to the one schema Ajv holds them in. */
function rewriteRefs(node: Json, prefix: string): Json {
  if (Array.isArray(node)) return node.map((n) => rewriteRefs(n, prefix));
  if (node === null || typeof node !== 'object') return node;
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(node)) {
    out[k] =
      k === '$ref' && typeof v === 'string' && v.startsWith('#/components/schemas/')
        ? `${prefix}#/$defs/${v.slice('#/components/schemas/'.length)}`
        : rewriteRefs(v, prefix);
  }
  return out;
}

/** A parameter's text as the type its schema names, so that "7" can be checked as an integer. */
function typed(text: string, schema: JsonObject | undefined): Json {
  const type = schema?.type;
  if ((type === 'integer' || type === 'number') && /^-?[0-9]+(\.[0-9]+)?$/.test(text))
    return Number(text);
  return text;
}

function lowerKeys(headers: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined) out[k.toLowerCase()] = v;
  return out;
}

function describe(error: ErrorObject, where: string): Problem {
  const at = error.instancePath === '' ? '' : ` ${error.instancePath}`;
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'additionalProperties') {
    const member = String(params.additionalProperty);
    return {
      where: `${where}${at}`,
      message: `has the member "${member}", which the document does not list`,
      extraMember: member,
    };
  }
  if (error.keyword === 'enum')
    return {
      where: `${where}${at}`,
      message: `must be one of ${(params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`,
    };
  return { where: `${where}${at}`, message: error.message ?? error.keyword };
}

/** Ajv's errors without the wrappers that only say an inner schema failed. */
function problemsOf(validate: ValidateFunction, where: string): Problem[] {
  const errors = (validate.errors ?? []).filter((e) => e.keyword !== 'if');
  return errors.map((e) => describe(e, where));
}

function parseJson(text: string): { ok: true; value: Json } | { ok: false; error: string } {
  try {
    return { ok: true, value: JSON.parse(text) as Json };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

const isJsonType = (type: string | undefined) => /^application\/json\b/i.test(type ?? '');

export class Contract {
  readonly document: JsonObject;
  private readonly ajv: Ajv2020;
  private readonly routes: Route[] = [];
  private readonly compiled = new Map<object, ValidateFunction>();
  private readonly schemes: Record<string, { type: string; in?: string; name?: string }>;

  constructor(document: JsonObject) {
    this.document = document;
    // Strict about keywords, so that a misspelt one in the document is an error rather than no
    // check at all; "string or null" is written as a union of types, and if/then clauses name
    // members their parent schema defines.
    this.ajv = new Ajv2020({
      strict: true,
      strictTypes: false,
      strictRequired: false,
      allErrors: true,
    });
    addFormats(this.ajv);
    const components = (document.components ?? {}) as JsonObject;
    const schemas = (components.schemas ?? {}) as JsonObject;
    this.ajv.addSchema({
      $id: SCHEMAS_BASE,
      $defs: rewriteRefs(schemas, SCHEMAS_BASE) as JsonObject,
    });
    this.schemes = (components.securitySchemes ?? {}) as unknown as typeof this.schemes;
    const paths = (document.paths ?? {}) as Record<string, Record<string, Json>>;
    for (const [template, item] of Object.entries(paths)) {
      const names: string[] = [];
      const source = template
        .split(/(\{[^}]+\})/)
        .map((part) => {
          const m = /^\{([^}]+)\}$/.exec(part);
          if (!m) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
          names.push(m[1] as string);
          return '([^/]+)';
        })
        .join('');
      const shared = this.resolve(item.parameters ?? []) as unknown as Parameter[];
      for (const method of METHODS) {
        if (!item[method]) continue;
        const op = this.resolve(item[method] as Json) as unknown as Operation;
        const own = op.parameters ?? [];
        const parameters = [
          ...shared.filter((p) => !own.some((o) => o.name === p.name && o.in === p.in)),
          ...own,
        ];
        this.routes.push({
          method: method.toUpperCase(),
          template,
          pattern: new RegExp(`^${source}$`),
          names,
          operation: { ...op, parameters, security: op.security ?? this.globalSecurity() },
        });
      }
    }
  }

  /**
   * The object a "#/components/…" reference outside the schemas names, resolved throughout
   * (parameters, responses, headers); schema references are left to Ajv.
   */
  private resolve(node: Json, depth = 0): Json {
    if (depth > 20) throw new Error("The document's references go round in circles");
    if (Array.isArray(node)) return node.map((n) => this.resolve(n, depth));
    if (node === null || typeof node !== 'object') return node;
    const target = node.$ref;
    if (typeof target === 'string' && !target.startsWith('#/components/schemas/')) {
      if (!target.startsWith('#/')) throw new Error(`Only local references are read: ${target}`);
      let at: Json = this.document;
      for (const part of target.slice(2).split('/')) {
        const key = part.replace(/~1/g, '/').replace(/~0/g, '~');
        at = at !== null && typeof at === 'object' && !Array.isArray(at) ? (at[key] ?? null) : null;
      }
      if (at === null) throw new Error(`The document has nothing at ${target}`);
      return this.resolve(at, depth + 1);
    }
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(node))
      // A schema is Ajv's to read as it stands; everything around it is resolved here.
      out[k] = k === 'schema' ? v : this.resolve(v, depth);
    return out;
  }

  static load(path = DOCUMENT_PATH): Contract {
    return new Contract(JSON.parse(readFileSync(path, 'utf8')) as JsonObject);
  }

  private globalSecurity(): Record<string, string[]>[] {
    return (this.document.security ?? []) as unknown as Record<string, string[]>[];
  }

  /** Every operation of the document: method, path template and id. */
  operations(): { method: string; template: string; id: string }[] {
    return this.routes.map((r) => ({
      method: r.method,
      template: r.template,
      id: r.operation.operationId ?? `${r.method} ${r.template}`,
    }));
  }

  find(method: string, path: string): FoundOperation | null {
    // A literal segment wins over a parameter where both would match.
    const candidates = this.routes.filter(
      (r) => r.method === method.toUpperCase() && r.pattern.test(path),
    );
    candidates.sort((a, b) => a.names.length - b.names.length);
    const route = candidates[0];
    if (!route) return null;
    const m = route.pattern.exec(path) as RegExpExecArray;
    const pathParams: Record<string, string> = {};
    route.names.forEach((name, i) => {
      pathParams[name] = decodeURIComponent(m[i + 1] as string);
    });
    return {
      id: route.operation.operationId ?? `${route.method} ${route.template}`,
      method: route.method,
      template: route.template,
      operation: route.operation,
      pathParams,
    };
  }

  /** A validator for a schema of the document (compiled once). */
  validator(schema: JsonObject): ValidateFunction {
    let v = this.compiled.get(schema);
    if (!v) {
      v = this.ajv.compile(rewriteRefs(schema, SCHEMAS_BASE) as JsonObject);
      this.compiled.set(schema, v);
    }
    return v;
  }

  /** A validator for a named schema of components/schemas. */
  schema(name: string): ValidateFunction {
    const v = this.ajv.getSchema(`${SCHEMAS_BASE}#/$defs/${name}`);
    if (!v) throw new Error(`The document has no schema ${name}`);
    return v;
  }

  private checkValue(schema: JsonObject | undefined, value: Json, where: string): Problem[] {
    if (!schema) return [];
    const validate = this.validator(schema);
    return validate(value) ? [] : problemsOf(validate, where);
  }

  private credentialHeader(scheme: string): string | null {
    const s = this.schemes[scheme];
    if (!s) return null;
    if (s.type === 'http') return 'authorization';
    if (s.type === 'apiKey' && s.in === 'header' && s.name) return s.name.toLowerCase();
    return null;
  }

  checkRequest(request: CheckedRequest): Problem[] {
    const url = new URL(request.url, 'http://server');
    const found = this.find(request.method, url.pathname);
    if (!found)
      return [
        {
          where: `request ${request.method} ${url.pathname}`,
          message: 'calls an endpoint the document does not have',
        },
      ];
    const { operation } = found;
    const problems: Problem[] = [];
    const headers = lowerKeys(request.headers);
    const params = operation.parameters ?? [];

    for (const p of params) {
      if (p.in === 'path') {
        const text = found.pathParams[p.name] ?? '';
        problems.push(
          ...this.checkValue(p.schema, typed(text, p.schema), `request path {${p.name}}`),
        );
      }
    }

    const query = url.searchParams;
    const queryNames = new Set(params.filter((p) => p.in === 'query').map((p) => p.name));
    for (const name of new Set(query.keys()))
      if (!queryNames.has(name))
        problems.push({
          where: `request query ${name}`,
          message: 'is a query parameter the document does not list',
          extraMember: name,
        });
    for (const p of params.filter((q) => q.in === 'query')) {
      const value = query.get(p.name);
      if (value === null) {
        if (p.required)
          problems.push({ where: `request query ${p.name}`, message: 'is required but missing' });
        continue;
      }
      problems.push(
        ...this.checkValue(p.schema, typed(value, p.schema), `request query ${p.name}`),
      );
    }

    const documented = new Set<string>();
    for (const p of params.filter((q) => q.in === 'header')) {
      const name = p.name.toLowerCase();
      documented.add(name);
      const value = headers[name];
      if (value === undefined) {
        if (p.required)
          problems.push({ where: `request header ${p.name}`, message: 'is required but missing' });
        continue;
      }
      problems.push(
        ...this.checkValue(p.schema, typed(value, p.schema), `request header ${p.name}`),
      );
    }

    // Credentials: what is sent must fit one of the operation's alternatives, so that no token or
    // device key goes where the document does not take it, and the device key and the machine
    // header never travel together. A missing credential is the server's to refuse (401).
    const alternatives = operation.security ?? [];
    const sent = new Set<string>();
    const known = new Set<string>();
    for (const name of Object.keys(this.schemes)) {
      const header = this.credentialHeader(name);
      if (!header) continue;
      known.add(header);
      if (headers[header] !== undefined) sent.add(header);
    }
    const fits = alternatives.some((alt) => {
      const allowed = new Set(Object.keys(alt).map((s) => this.credentialHeader(s)));
      return [...sent].every((h) => allowed.has(h));
    });
    if (sent.size > 0 && !fits)
      problems.push({
        where: 'request credentials',
        message:
          alternatives.length === 0 || alternatives.every((a) => Object.keys(a).length === 0)
            ? `sends ${[...sent].join(', ')} to an operation that takes no credentials`
            : `sends ${[...sent].join(' + ')}, which fits none of the operation's alternatives`,
      });
    const authorization = headers.authorization;
    if (authorization !== undefined && !/^Bearer [^\s]+$/.test(authorization))
      problems.push({
        where: 'request header Authorization',
        message: 'must be "Bearer " followed by the token',
      });
    for (const name of Object.keys(headers))
      if (name.startsWith('x-') && !documented.has(name) && !known.has(name))
        problems.push({
          where: `request header ${name}`,
          message: 'is a header the document does not list',
          extraMember: name,
        });

    const text = request.body ?? '';
    const content = operation.requestBody?.content;
    if (!content) {
      if (text.trim() !== '')
        problems.push({
          where: 'request body',
          message: 'is sent to an operation that takes none',
        });
    } else if (text.trim() === '') {
      if (operation.requestBody?.required)
        problems.push({ where: 'request body', message: 'is required but missing' });
    } else {
      if (!isJsonType(headers['content-type']))
        problems.push({
          where: 'request header Content-Type',
          message: 'must be application/json for a JSON body',
        });
      const parsed = parseJson(text);
      if (!parsed.ok)
        problems.push({ where: 'request body', message: `is not JSON: ${parsed.error}` });
      else
        problems.push(
          ...this.checkValue(content['application/json']?.schema, parsed.value, 'request body'),
        );
    }
    return problems;
  }

  checkAnswer(method: string, path: string, answer: CheckedAnswer): Problem[] {
    const found = this.find(method, new URL(path, 'http://server').pathname);
    const where = `answer ${answer.status}`;
    const headers = lowerKeys(answer.headers);
    const responses = found?.operation.responses ?? {};
    const success = answer.status >= 200 && answer.status <= 299;
    // "default" stands for the refusals the document does not name one by one, never a success.
    const response =
      responses[String(answer.status)] ??
      responses[`${String(answer.status)[0]}XX`] ??
      (success ? undefined : responses.default);
    if (!response) {
      // An endpoint the document does not have may only be refused, with the error body.
      if (!found && !success) return this.checkErrorBody(answer, headers, where);
      return [
        {
          where,
          message: found
            ? `is a status the document does not list for ${found.id}`
            : 'answers an endpoint the document does not have',
        },
      ];
    }
    const problems: Problem[] = [];
    for (const [name, h] of Object.entries(response.headers ?? {})) {
      const value = headers[name.toLowerCase()];
      if (value === undefined) {
        if (h.required) problems.push({ where: `${where} header ${name}`, message: 'is missing' });
        continue;
      }
      problems.push(
        ...this.checkValue(h.schema, typed(value, h.schema), `${where} header ${name}`),
      );
    }
    const content = response.content;
    if (!content) return problems;
    const schema = content['application/json']?.schema;
    if (!isJsonType(headers['content-type']))
      return [
        ...problems,
        { where: `${where} header Content-Type`, message: 'must be application/json' },
      ];
    const parsed = parseJson(answer.body);
    if (!parsed.ok)
      return [...problems, { where: `${where} body`, message: `is not JSON: ${parsed.error}` }];
    return [...problems, ...this.checkValue(schema, parsed.value, `${where} body`)];
  }

  private checkErrorBody(
    answer: CheckedAnswer,
    headers: Record<string, string>,
    where: string,
  ): Problem[] {
    if (!isJsonType(headers['content-type']))
      return [{ where: `${where} header Content-Type`, message: 'must be application/json' }];
    const parsed = parseJson(answer.body);
    if (!parsed.ok) return [{ where: `${where} body`, message: `is not JSON: ${parsed.error}` }];
    const validate = this.schema('ErrorBody');
    return validate(parsed.value) ? [] : problemsOf(validate, `${where} body`);
  }
}

/** One line for a problem, as the tests and the conformance run print it. */
export const problemText = (p: Problem) => `${p.where} ${p.message}`;

let shared: Contract | null = null;

/** The repository's document, read once per process. */
export function repositoryContract(): Contract {
  shared ??= Contract.load();
  return shared;
}
