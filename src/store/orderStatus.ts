// An order's status as the service numbers it.

export const ORDER_UNPAID = 1;
export const ORDER_PAID = 2;
export const ORDER_SHIPPED = 4;
export const ORDER_CANCELLED = 5;

/** Orders the customer may still cancel (the money goes back): paid, shipped or not. */
export const cancellable = (status: unknown): boolean => status === ORDER_PAID || status === ORDER_SHIPPED;
