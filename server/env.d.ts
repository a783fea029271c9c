// The variables the development service reads: a string when set, otherwise absent.
declare namespace NodeJS {
  // Merges with Node's own ProcessEnv because the file has no top-level import or export; adding
  // one would make it a module, and the names would no longer reach process.env elsewhere. These
  // are types only: nothing is checked or converted at run time, so a number such as PORT=6886
  // arrives as the text "6886".
  interface ProcessEnv {
    PORT?: string;
    DATABASE_URL?: string;
    HOST?: string;
    MODE?: string;
    DATA_DIR?: string;
    SEED?: string;
    PUBLIC_ORIGIN?: string;
    WEB_DIR?: string;
    PASSWORD_COST?: string;
    REQUEST_LIMIT?: string;
    STAFF_PASSWORD?: string;
    STAFF_OWNER?: string;
    ORDER_PAY_MINUTES?: string;
    LOG_LEVEL?: string;
    ALIPAY_APP_ID?: string;
    ALIPAY_PRIVATE_KEY?: string;
    ALIPAY_PRIVATE_KEY_FILE?: string;
    ALIPAY_PUBLIC_KEY?: string;
    ALIPAY_PUBLIC_KEY_FILE?: string;
    ALIPAY_GATEWAY?: string;
    WECHAT_APP_ID?: string;
    WXPAY_MCH_ID?: string;
    ALIYUN_ACCESS_KEY_ID?: string;
    ALIYUN_ACCESS_KEY_SECRET?: string;
    ALIYUN_ACCESS_KEY_SECRET_FILE?: string;
    SMS_SIGN_NAME?: string;
    SMS_TEMPLATE_CODE?: string;
    SMS_GATEWAY?: string;
    /**
     * Arrives as text like the other entries, so a reader has to turn "5000" into a number before
     * using it as a delay.
     */
    SMS_TIMEOUT_MS?: string;
    WECHAT_APP_SECRET?: string;
    WECHAT_APP_SECRET_FILE?: string;
    WECHAT_GATEWAY?: string;
    WXPAY_PRIVATE_KEY?: string;
    WXPAY_PRIVATE_KEY_FILE?: string;
    WXPAY_CERT_SERIAL?: string;
    WXPAY_APIV3_KEY?: string;
    WXPAY_APIV3_KEY_FILE?: string;
    WXPAY_PLATFORM_PUBLIC_KEY?: string;
    WXPAY_PLATFORM_PUBLIC_KEY_FILE?: string;
    WXPAY_PLATFORM_PUBLIC_KEY_ID?: string;
    WXPAY_GATEWAY?: string;
    PAY_NOTIFY_ORIGIN?: string;
    DATABASE_URL?: string;
    TRUST_PROXY?: string;
    SMS_CODE_KEY?: string;
    SMS_CODE_KEY_FILE?: string;
  }
}
