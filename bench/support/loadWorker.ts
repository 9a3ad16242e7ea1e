// One process of simulated phones for the cluster benchmark, so that the phones' own work is
// spread over several cores like the servers' is. Gets { url, token, plans } by IPC, answers
// with every attempt.
import type { RecordPlan } from './loadClient'
import { runDevices } from './loadClient'

process.once('message', (message: { url: string; token: string; plans: RecordPlan[][] }) => {
  void runDevices(message.url, message.token, message.plans).then((result) => {
    process.send?.({ attempts: result.attempts }, () => process.exit(0))
  })
})
process.send?.({ ready: true })
