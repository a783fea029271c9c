export interface AlipayReply {
  /** "9000" paid, "6001" cancelled, anything else failed */
  resultStatus: string;
  memo?: string;
  result?: string;
}

export interface AlipayBridge {
  /** Pays with the order text the service signed. */
  pay(orderText: string): Promise<AlipayReply>;
}
