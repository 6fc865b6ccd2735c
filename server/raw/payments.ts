import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../envelope'
import { confirmDevPayment } from '../payments/pay-orders'
import type { Services } from '../services'

export const DEV_PAY_CONFIRM_PATH = '/api/dev-pay/confirm'

/**
 * The development payment provider: the browser's development sheet sends
 * the sheet parameters here when the user confirms. Mounted only while the
 * development-payment setting is on; without it nothing can mark an order paid.
 * In test mode, `/__test/pay-orders` lists pay orders, placements and the shops' paid state (read only).
 */
export default async function paymentRoutes(
  app: FastifyInstance,
  services: Services,
  opts: { devPayment: boolean; testMode: boolean },
): Promise<void> {
  if (opts.devPayment) {
    app.post(DEV_PAY_CONFIRM_PATH, async (req) => {
      const body = (req.body ?? {}) as Record<string, unknown>
      const r = confirmDevPayment(services.db, services.registry, { prepayid: body.prepayid, sign: body.sign }, services.now())
      return r.ok ? ok({ pay_no: r.order.pay_no, pay_status: r.order.pay_status }, '支付成功') : fail(r.message)
    })
  }
  if (opts.testMode) {
    app.post('/__test/pay-orders', async () => {
      const db = services.db
      return ok({
        payOrders: db.prepare('SELECT * FROM pay_orders ORDER BY id').all(),
        placements: db.prepare('SELECT * FROM shop_top_placements ORDER BY id').all(),
        shops: db
          .prepare('SELECT id, user_id, business_name, status, pay_status, service_end_time, cert_status, cert_data FROM shops ORDER BY id')
          .all(),
      })
    })
  }
}
