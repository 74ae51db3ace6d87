// The screens' tests run the real server in this same process, under jsdom. jsdom brings its own
// ArrayBuffer, so Fastify's test for bytes (`payload.buffer instanceof ArrayBuffer`) fails for
// Node's Buffers and a reply kept as bytes is sent as JSON of its bytes. The server is Node's
// code: it gets Node's ArrayBuffer back, as it has in production.
const nodeArrayBuffer = Object.getPrototypeOf(Buffer.alloc(0).buffer).constructor as ArrayBufferConstructor
if (globalThis.ArrayBuffer !== nodeArrayBuffer) globalThis.ArrayBuffer = nodeArrayBuffer
