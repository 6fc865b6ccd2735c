-- What the platform has received of a contract order, in fen: the sum of its
-- paid collection pay orders. `collected_time` is now the moment this total
-- first reached the order's amount.
ALTER TABLE contract_orders ADD COLUMN collected_amount_fen INTEGER NOT NULL DEFAULT 0;

UPDATE contract_orders SET collected_amount_fen = COALESCE((
  SELECT SUM(p.pay_amount) FROM pay_orders p
   WHERE p.order_type = 'process' AND p.order_id = CAST(contract_orders.id AS TEXT) AND p.pay_status = 1), 0);

-- an order marked collected by a smaller payment is waiting for the rest again
UPDATE contract_orders SET collected_time = NULL
 WHERE collected_time IS NOT NULL AND released_time IS NULL
   AND collected_amount_fen < CASE WHEN contract_amount_fen > 0 THEN contract_amount_fen ELSE total_amount_fen END;
