// The primary of the bench's own servers in several processes (the blaster, the floor of a layout): it
// forks the processes, which share one port, passes every message one of them sends to all of them, and
// prints the port once all are listening.
import cluster from 'node:cluster';

export function relayPrimary(msg: string, processes: number): void {
  let listening = 0;
  const workers = Array.from({ length: processes }, () => cluster.fork());
  for (const w of workers) {
    w.on('message', (m: unknown) => {
      for (const other of workers) other.send(m as object);
    });
    w.once('listening', (address) => {
      if (++listening === processes) console.log(JSON.stringify({ msg, port: address.port, processes }));
    });
  }
  const stop = () => {
    for (const w of workers) w.process.kill('SIGKILL');
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  cluster.on('exit', () => stop());
}
