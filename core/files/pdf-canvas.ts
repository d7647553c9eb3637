// What the PDF extractor takes from the canvas library when it loads, without loading the library itself.
//
// The extractor's Node build requires the canvas library as soon as it is imported, only to put DOMMatrix,
// ImageData and Path2D on the global object for rendering. Its native part costs about 30 MB of resident memory
// that text extraction never uses. The extractor is pointed at this module instead while it loads: DOMMatrix is
// the canvas library's own class (plain script, no native code), and ImageData and Path2D load the real library
// the first time something renders, so a page rendered later in the same process gets the real objects. The
// loader remembers where the extractor's request led, so its later requests (a canvas to render into) get this
// module too: every other member is the library's own, loaded on first use.
import { createRequire } from "node:module";

interface CanvasClasses {
  ImageData: new (...values: unknown[]) => object;
  Path2D: new (...values: unknown[]) => object;
}

const require = createRequire(createRequire(import.meta.url).resolve("@napi-rs/canvas"));

function canvas(): CanvasClasses {
  return require("./index.js") as CanvasClasses;
}

const { DOMMatrix } = require("./geometry.js") as { DOMMatrix: new (...values: unknown[]) => object };

// A stand-in for one of the library's classes: `new` gives the library's own object and `instanceof` asks the
// library's class, so the library is loaded only when something renders.
function deferred(name: keyof CanvasClasses): unknown {
  function StandIn(...values: unknown[]): object {
    return new (canvas()[name])(...values);
  }
  Object.defineProperty(StandIn, "name", { value: name });
  Object.defineProperty(StandIn, Symbol.hasInstance, {
    value: (value: unknown) => value instanceof canvas()[name],
  });
  return StandIn;
}

const own: Readonly<Record<string, unknown>> = {
  DOMMatrix,
  ImageData: deferred("ImageData"),
  Path2D: deferred("Path2D"),
};

const standIn = new Proxy(
  {},
  {
    get: (_target, name) =>
      typeof name === "string" && Object.hasOwn(own, name)
        ? own[name]
        : (canvas() as unknown as Record<string | symbol, unknown>)[name],
    has: (_target, name) => (typeof name === "string" && Object.hasOwn(own, name)) || name in canvas(),
  },
);

// What `require()` of this module returns.
export { standIn as "module.exports" };
