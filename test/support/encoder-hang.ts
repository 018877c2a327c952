// A hanging platform encoder, brought into a director's page through the
// page's own VideoEncoder. `installEncoderHang` runs in the page (puppeteer's
// evaluate, or `(${installEncoderHang})()` as a DevTools Runtime.evaluate)
// and leaves there:
//   hang(what)       encoders configured from then on hang when `what` is
//                    "hardware" (any preference but software), "all",
//                    "hardware 540p" or "none"
//   stallEncoders()  every encoder made before the call hangs from now on
//   Platform         the page's own VideoEncoder
// A hung encoder takes frames, answers nothing, reports a full queue and
// never finishes its flush.
// (no named functions in here: the bundler's name helper does not exist in the page)

type Any = any;

export const installEncoderHang = (): void => {
  const w = globalThis as Any;
  if (w.stallEncoders) return;
  const Platform = w.VideoEncoder;
  w.Platform = Platform;
  const proto = Platform.prototype;
  const { configure, encode, flush } = proto;
  const queue = Object.getOwnPropertyDescriptor(proto, 'encodeQueueSize')!.get!;
  // encoders made from here on carry a serial: the ones made before a stall (and before this hook) hang
  const serial = new WeakMap<object, number>();
  const hung = new WeakSet<object>();
  const state = { made: 0, stallBelow: -1 };
  w.VideoEncoder = class extends Platform {
    constructor(init: unknown) {
      super(init);
      serial.set(this, state.made++);
    }
  };
  w.hangs = 'none';
  w.hang = (what: string) => (w.hangs = what);
  w.stallEncoders = () => (state.stallBelow = state.made);
  w.hangsFor = (c: Any) => {
    const hardware = c.hardwareAcceleration !== 'prefer-software';
    if (w.hangs === 'all') return true;
    if (w.hangs === 'hardware') return hardware;
    if (w.hangs === 'hardware 540p') return hardware && c.width === 960;
    return false;
  };
  w.encoderHung = (e: object) => hung.has(e) || (state.stallBelow >= 0 && (serial.get(e) ?? -1) < state.stallBelow);
  proto.configure = function (this: object, c: Any) {
    if (w.hangsFor(c)) hung.add(this);
    return configure.call(this, c);
  };
  proto.encode = function (this: object, ...a: unknown[]) {
    if (!w.encoderHung(this)) return encode.apply(this, a);
  };
  proto.flush = function (this: object) {
    return w.encoderHung(this) ? new Promise(() => {}) : flush.call(this);
  };
  Object.defineProperty(proto, 'encodeQueueSize', {
    configurable: true,
    get(this: object) {
      return w.encoderHung(this) ? 31 : queue.call(this);
    },
  });
};
