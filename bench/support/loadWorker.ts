// One process of simulated phones for the cluster benchmark, so that the phones' own work is
// spread over several cores like the servers' is. Gets { url, token, plans } by IPC, answers
// with every attempt and the CPU time the sending took.
import type { RecordPlan } from './loadClient'
import { runDevices } from './loadClient'

process.once('message', (message: { url: string; token: string; plans: RecordPlan[][] }) => {
  const started = process.cpuUsage()
  void runDevices(message.url, message.token, message.plans).then((result) => {
    const used = process.cpuUsage(started)
    process.send?.({ attempts: result.attempts, cpuMs: (used.user + used.system) / 1000 }, () => process.exit(0))
  })
})
process.send?.({ ready: true })
