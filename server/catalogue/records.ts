/** The catalogue's stored records as its route modules read them: money in fen, and a reservation as its readers read it. */

type Row = Record<string, unknown>

/** Fen → yuan as a number (12345 → 123.45). */
export function yuan(fen: unknown): number {
  return typeof fen === 'number' && Number.isFinite(fen) ? fen / 100 : 0
}

/** A reservation as every reader of it reads it: the item, the money, the remark and the state, no contact data. */
export function orderCore(r: Row): Row {
  return {
    id: r.id,
    item_id: r.item_id,
    item_title: r.item_title,
    item_price: yuan(r.item_price_fen),
    order_amount: r.order_amount_fen === null || r.order_amount_fen === undefined ? null : yuan(r.order_amount_fen),
    remark: r.remark,
    status: r.status,
    create_time: r.create_time,
    confirm_time: r.confirm_time ?? null,
  }
}

/** A reservation as its user reads it: its own contact data, no copy of the provider's record. */
export function userOrder(r: Row): Row {
  return { ...orderCore(r), contact_name: r.contact_name, contact_phone: r.contact_phone, contact_wechat: r.contact_wechat }
}
