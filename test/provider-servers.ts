// Local stand-ins for an Ollama service and OpenAI's Responses API, on 127.0.0.1 only. They speak the services'
// wire formats (paths, request checks, reply envelopes, error bodies, status codes) and play a script of replies.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /**
   * The request target as it was sent, so a query string is part of it.
   */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  // Milliseconds on the performance clock when the request had been read.
  at: number;
}

/**
 * The variants are told apart by which key they have. play looks for hang, endless, redirect and
 * json in that order and takes what is left as text.
 */
export type ScriptedReply =
  | { status: number; json: unknown; headers?: Record<string, string> }
  | { status: number; text: string; headers?: Record<string, string> }
  // Keeps the connection open without a reply.
  | { hang: true }
  // Starts a reply and keeps writing until the client goes away.
  | { endless: string }
  | { redirect: string; status?: number };

/**
 * A function is called with the recorded request, so its reply can depend on what was sent, such
 * as the authorization header.
 */
export type ReplyScript = ScriptedReply | ((request: RecordedRequest) => ScriptedReply);

export type ServiceKind = "ollama" | "openai";

export interface FakeProvider {
  origin: string;
  /**
   * This is the server's own array, not a copy: it grows as requests arrive, and refused requests
   * are in it too.
   */
  requests: RecordedRequest[];
  // Resolves once this many requests have arrived.
  received: (count: number) => Promise<void>;
  close: () => Promise<void>;
}

/**
 * The reply of a chat that is not streamed: one object with done set to true. The content is a
 * string, so a structured answer has to be passed in as JSON text.
 */
export function ollamaChat(content: string, model = "qwen3:4b"): Record<string, unknown> {
  return {
    model,
    created_at: "2026-12-22T10:00:00.000000Z",
    message: { role: "assistant", content },
    done_reason: "stop",
    done: true,
    total_duration: 912_000_000,
    load_duration: 21_000_000,
    prompt_eval_count: 611,
    prompt_eval_duration: 301_000_000,
    eval_count: 214,
    eval_duration: 590_000_000,
  };
}

export function ollamaError(message: string): Record<string, unknown> {
  return { error: message };
}

export type OutputPart = { type: "output_text"; text: string } | { type: "refusal"; refusal: string };

/**
 * A plain string is short for a single output_text part. The message is the second output item,
 * after a reasoning item, so a caller has to look for it by type and not take the first item.
 */
export function openAIResponse(
  parts: string | OutputPart[],
  model = "gpt-6-luna-2026-06-01",
): Record<string, unknown> {
  // Text parts get the empty annotations and logprobs lists; refusal parts go through unchanged.
  const content = (typeof parts === "string" ? [{ type: "output_text" as const, text: parts }] : parts).map(
    (part) => (part.type === "output_text" ? { ...part, annotations: [], logprobs: [] } : part),
  );
  return {
    id: "resp_0b1c2d3e4f5a6b7c",
    object: "response",
    created_at: 1_798_000_000,
    status: "completed",
    background: false,
    error: null,
    incomplete_details: null,
    instructions: null,
    max_output_tokens: 1800,
    model,
    output: [
      { id: "rs_0a1b2c", type: "reasoning", summary: [] },
      { id: "msg_0a1b2c", type: "message", status: "completed", role: "assistant", content },
    ],
    parallel_tool_calls: true,
    previous_response_id: null,
    reasoning: { effort: "low", summary: null },
    store: false,
    temperature: 1,
    text: { format: { type: "json_schema", name: "morvane_v1", strict: true }, verbosity: "medium" },
    tool_choice: "auto",
    tools: [],
    top_p: 1,
    truncation: "disabled",
    usage: {
      input_tokens: 1320,
      input_tokens_details: { cached_tokens: 0 },
      output_tokens: 240,
      output_tokens_details: { reasoning_tokens: 64 },
      total_tokens: 1560,
    },
    user: null,
    metadata: {},
  };
}

export function openAIError(message: string, type: string, code: string | null): Record<string, unknown> {
  return { error: { message, type, param: null, code } };
}

// What OpenAI answers for a key it does not accept: it quotes the key back, so a caller must never pass the body on.
export function openAIKeyRejected(authorization: string | undefined): ScriptedReply {
  // For "Bearer abc" the message quotes abc; without a header it quotes nothing.
  const key = (authorization ?? "").replace(/^Bearer /, "");
  return {
    status: 401,
    json: openAIError(
      `Incorrect API key provided: ${key}. You can find your API key at https://platform.openai.com/account/api-keys.`,
      "invalid_request_error",
      "invalid_api_key",
    ),
  };
}

const servicePaths: Record<ServiceKind, string> = { ollama: "/api/chat", openai: "/v1/responses" };

/**
 * The names allowed at the top level of a Responses request body; any other name is refused with
 * unknown_parameter. A new parameter in the app's requests must be added here first.
 */
const responsesParameters = new Set([
  "background",
  "conversation",
  "include",
  "input",
  "instructions",
  "max_output_tokens",
  "max_tool_calls",
  "metadata",
  "model",
  "parallel_tool_calls",
  "previous_response_id",
  "prompt",
  "prompt_cache_key",
  "reasoning",
  "safety_identifier",
  "service_tier",
  "store",
  "stream",
  "stream_options",
  "temperature",
  "text",
  "tool_choice",
  "tools",
  "top_logprobs",
  "top_p",
  "truncation",
  "user",
]);

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Strict structured output wants every object closed and every property required; this names the first breach.
function strictSchemaBreach(schema: unknown, context: string[] = []): string | undefined {
  // Ends the recursion: something that is not an object, such as the items of a schema that has
  // none, holds no breach.
  if (!isRecord(schema)) return undefined;
  // The context is the path walked so far: empty at the root, and 'properties', 'files' for a
  // property named files.
  const where = `In context=(${context.map((part) => `'${part}'`).join(", ")})`;
  if (schema.type === "object" && isRecord(schema.properties)) {
    // An object is checked before its properties are entered, so the outermost breach is the one
    // reported.
    if (schema.additionalProperties !== false) {
      return `${where}, 'additionalProperties' is required to be supplied and to be false.`;
    }
    const required = Array.isArray(schema.required) ? schema.required : [];
    // Takes the first missing key in the order of the properties: with properties a and b and only
    // a required, it names b.
    const missing = Object.keys(schema.properties).find((key) => !required.includes(key));
    if (missing !== undefined) {
      return `${where}, 'required' is required to be supplied and to be an array including every key in properties. Missing '${missing}'.`;
    }
    for (const [key, value] of Object.entries(schema.properties)) {
      const breach = strictSchemaBreach(value, [...context, "properties", key]);
      if (breach !== undefined) return breach;
    }
  }
  return strictSchemaBreach(schema.items, [...context, "items"]);
}

/**
 * Checks the parameter names, then the model, then a strict schema, and returns the first refusal;
 * undefined means that the body is accepted.
 */
function openAIBodyRefusal(body: Record<string, unknown>): ScriptedReply | undefined {
  const unknown = Object.keys(body).find((key) => !responsesParameters.has(key));
  if (unknown !== undefined) {
    return {
      status: 400,
      json: {
        error: {
          message: `Unknown parameter: '${unknown}'.`,
          type: "invalid_request_error",
          param: unknown,
          code: "unknown_parameter",
        },
      },
    };
  }
  if (typeof body.model !== "string" || body.model === "") {
    return {
      status: 400,
      json: {
        error: {
          message: "Missing required parameter: 'model'.",
          type: "invalid_request_error",
          param: "model",
          code: "missing_required_parameter",
        },
      },
    };
  }
  // The schema is examined only for a json_schema format with strict set to true; requests with
  // another format, or none, pass this step.
  const format = isRecord(body.text) && isRecord(body.text.format) ? body.text.format : undefined;
  if (format?.type === "json_schema" && format.strict === true) {
    const breach = strictSchemaBreach(format.schema);
    if (breach !== undefined) {
      const name = typeof format.name === "string" ? format.name : "";
      return {
        status: 400,
        json: {
          error: {
            message: `Invalid schema for response_format '${name}': ${breach}`,
            type: "invalid_request_error",
            param: "text.format.schema",
            code: "invalid_json_schema",
          },
        },
      };
    }
  }
  return undefined;
}

/**
 * Text that is not JSON and JSON that is not an object, such as [1], both give undefined, so the
 * caller answers both with the same parse error.
 */
function parsedBody(body: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

// The checks each service makes before it looks at the request itself.
function serviceRefusal(kind: ServiceKind, request: RecordedRequest): ScriptedReply | undefined {
  const path = servicePaths[kind];
  const body = parsedBody(request.body);
  // Ollama requests need no authorization: path and method are checked first, then the body, then
  // the model's name.
  if (kind === "ollama") {
    if (request.path !== path || request.method !== "POST")
      return { status: 404, text: "404 page not found" };
    if (body === undefined) return { status: 400, json: ollamaError("invalid character in request body") };
    if (typeof body.model !== "string" || body.model === "")
      return { status: 400, json: ollamaError("model is required") };
    return undefined;
  }
  if (request.path !== path || request.method !== "POST") {
    return {
      status: 404,
      json: openAIError(`Invalid URL (${request.method} ${request.path})`, "invalid_request_error", null),
    };
  }
  // The key is checked before the body, so a broken body sent without a key gets 401 and not 400.
  // Any bearer token passes here; a test that wants a key rejected scripts openAIKeyRejected.
  if (request.headers.authorization?.startsWith("Bearer ") !== true) {
    return {
      status: 401,
      json: openAIError(
        "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).",
        "invalid_request_error",
        null,
      ),
    };
  }
  if (body === undefined) {
    return {
      status: 400,
      json: openAIError(
        "We could not parse the JSON body of your request. (HINT: This likely means you aren't using your HTTP library correctly.)",
        "invalid_request_error",
        null,
      ),
    };
  }
  return openAIBodyRefusal(body);
}

function play(reply: ScriptedReply, response: ServerResponse): void {
  // Nothing is written or ended, so the client waits until it gives up or close cuts the
  // connection.
  if ("hang" in reply) return;
  if ("endless" in reply) {
    response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    // Repeats the text until a chunk has at least 8192 characters: "ab" is repeated 4096 times.
    // The text must not be empty, as a length of 0 would make repeat throw.
    const chunk = reply.endless.repeat(Math.max(1, Math.ceil(8192 / reply.endless.length)));
    const write = (): void => {
      // Writes until the buffer is full, then waits for drain before going on, so memory stays
      // bounded and other events get their turn. The loop ends once the client's departure has
      // destroyed the response.
      while (!response.destroyed && response.write(chunk));
      if (!response.destroyed) response.once("drain", write);
    };
    write();
    return;
  }
  if ("redirect" in reply) {
    // Status 307, the default, tells a client to repeat the same method and body at the new
    // address, so a client that follows it sends the whole request again.
    response.writeHead(reply.status ?? 307, { Location: reply.redirect, "Content-Length": "0" });
    response.end();
    return;
  }
  const isJson = "json" in reply;
  const body = isJson ? JSON.stringify(reply.json) : reply.text;
  // The length is counted in bytes, not characters: "é" is one character but two bytes. The
  // scripted headers come last, so they can override these two.
  response.writeHead(reply.status, {
    "Content-Type": isJson ? "application/json; charset=utf-8" : "text/plain; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    ...reply.headers,
  });
  response.end(body);
}

// Starts a stand-in for the service on a free port of 127.0.0.1; scripted replies are used one per request.
export async function startFakeProvider(
  kind: ServiceKind,
  script: readonly ReplyScript[],
): Promise<FakeProvider> {
  const requests: RecordedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  // Index of the next scripted reply; it moves on only for requests that pass the service's
  // checks.
  let next = 0;
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    // The chunks are joined before decoding, so a character split between two of them is still
    // read correctly.
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const request: RecordedRequest = {
        method: incoming.method ?? "",
        path: incoming.url ?? "",
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        at: performance.now(),
      };
      requests.push(request);
      // Runs before the reply is played, so received also resolves for a request that will hang.
      // Waiters stay in the list; resolving one again has no effect.
      for (const waiter of waiters.filter((entry) => requests.length >= entry.count)) waiter.resolve();
      const refusal = serviceRefusal(kind, request);
      // A refused request uses up no reply: if the first request lacks a model it gets the 400,
      // and the second still gets script[0].
      const entry = refusal === undefined ? script[next++] : undefined;
      // The refusal wins over the script, and a request beyond the script's end gets the 500.
      const reply =
        refusal ??
        (typeof entry === "function" ? entry(request) : entry) ??
        ({ status: 500, text: "The script has no reply for this request." } satisfies ScriptedReply);
      play(reply, response);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    // The count is the total since the start, not the number still to come, so a total already
    // reached resolves at once.
    received: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            waiters.push({ count, resolve });
          }),
    close: () =>
      new Promise<void>((resolve, reject) => {
        // server.close calls back only when the open connections have ended. A hanging or endless
        // reply would hold it up, so the connections are cut first.
        server.closeAllConnections();
        server.close((error) => {
          if (error) reject(error);
          else resolve();
        });
      }),
  };
}
