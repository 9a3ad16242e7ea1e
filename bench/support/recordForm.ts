import { randomFillSync, randomUUID } from 'node:crypto'
import { DOMAIN_1, MACHINE_1 } from '../../server/test/harness'

/** The server's first demo domain and one of its tractors: what the server benchmarks upload against. */
export const BENCH_DOMAIN = DOMAIN_1
export const BENCH_MACHINE = MACHINE_1

/** A daily check with `photos` copies of `photo`, half under the check and half as the record's own. */
export function benchRecordForm(photo: Buffer, photos: number): FormData {
  const now = new Date().toISOString()
  const form = new FormData()
  const fields = {
    client_id: randomUUID(),
    app_id: 'bench',
    domain_id: BENCH_DOMAIN,
    service_type: 'maintenance',
    target_type: 'machine',
    target_id: BENCH_MACHINE,
    target_category: 'TRACTOR',
    performed_at: now,
    recorded_at: now,
    shift_type: 'day',
    comment: 'bench',
    odometer_value: '1000',
  }
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  form.append('checks[0][type]', 'GENERAL_VIEW')
  for (let index = 0; index < photos; index++) {
    // A few fresh bytes per photo: every photo gets an address of its own, as on real phones.
    const copy = Buffer.from(photo)
    randomFillSync(copy, 0, 64)
    form.append(index < photos / 2 ? 'checks[0][images][]' : 'images[]', new Blob([copy], { type: 'image/jpeg' }), `photo-${index}.jpg`)
  }
  return form
}
