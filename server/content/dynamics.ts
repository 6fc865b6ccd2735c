/** News items (`business_dynamics`) as the home feed and their publishers read them. */
import { jsonList } from '../json-text'

type Row = Record<string, unknown>

/** A news item as lists show it: picture and shop lists as lists, the fee in yuan. */
export function dynamicRecord(row: Row): Row {
  const { payment_amount_fen, ...rest } = row
  return {
    ...rest,
    is_top: row.is_top === 1,
    images: jsonList(row.images),
    shop_ids: jsonList(row.shop_ids).map((v) => String(v)),
    shop_names: jsonList(row.shop_names).map((v) => String(v)),
    payment_amount: typeof payment_amount_fen === 'number' ? payment_amount_fen / 100 : 0,
  }
}
