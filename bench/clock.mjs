// Preloaded (node --import) into every process of the benchmark that reads the time: the wall clock moved by
// BENCH_CLOCK_OFFSET_MS, so the service runs at the same hour of its matching day whenever the bench is run.
// Time runs on; only the start moves. Loaded into the bare Fastify as well, so both sides carry the same cost.
const offset = Number(process.env.BENCH_CLOCK_OFFSET_MS ?? 0)
if (offset) {
  const RealDate = Date
  const realNow = RealDate.now
  class ShiftedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(realNow() + offset)
      else super(...args)
    }
    static now() {
      return realNow() + offset
    }
  }
  globalThis.Date = ShiftedDate
}
