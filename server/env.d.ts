// The variables the development service reads: a string when set, otherwise absent.
declare namespace NodeJS {
  interface ProcessEnv {
    PORT?: string;
    HOST?: string;
    MODE?: string;
    DATA_DIR?: string;
    SEED?: string;
    PUBLIC_ORIGIN?: string;
    WEB_DIR?: string;
    PASSWORD_COST?: string;
    REQUEST_LIMIT?: string;
    STAFF_PASSWORD?: string;
    ORDER_PAY_MINUTES?: string;
    LOG_LEVEL?: string;
    PAYMENT_KEY?: string;
    ALIPAY_APP_ID?: string;
    WECHAT_APP_ID?: string;
    WXPAY_MCH_ID?: string;
  }
}
