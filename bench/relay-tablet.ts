// The tablets of the relay benchmark, in a process of their own: one simulated tablet per relay
// (the service and the bare baseline), the same identity and the same fixed picture for each.
// Argument: JSON { servers: string[], identityFile, pictureBytes }. Tells its parent process
// { ready: true } once every tablet is online, and stops when that process goes.
import { loadIdentity, SimulatedDevice } from '@chenhe/device'

const { servers, identityFile, pictureBytes } = JSON.parse(process.argv[2]!) as {
  servers: string[]
  identityFile: string
  pictureBytes: number
}

// A fixed picture of a real screenshot's size, so the figures measure the relay, not the drawing.
const picture = Buffer.alloc(pictureBytes, 7)
Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(picture)

const tablets = servers.map(
  (server) =>
    new SimulatedDevice({
      server,
      identity: loadIdentity(identityFile)!,
      foregroundEveryMs: 0,
      usageEveryMs: 60_000,
      screenshot: () => picture,
      // What goes wrong is worth a line; that it came online is not.
      log: (line) => {
        if (!line.endsWith(' online')) process.stderr.write(`tablet ${line}\n`)
      },
    }),
)
await Promise.all(
  tablets.map(
    (tablet) =>
      new Promise<void>((done) => {
        tablet.once('online', () => done())
        tablet.start()
      }),
  ),
)
process.send!({ ready: true })
process.on('disconnect', () => {
  void Promise.all(tablets.map((tablet) => tablet.stop())).finally(() => process.exit(0))
})
