export const BROTHER_MODELS = ['ql810w', 'ql1110nwbc'] as const;
export type BrotherModel = (typeof BROTHER_MODELS)[number];

/** Names shown to staff (the same in every language). */
export const BROTHER_MODEL_DISPLAY: Readonly<Record<BrotherModel, string>> = {
  ql810w: 'QL-810W',
  ql1110nwbc: 'QL-1110NWBc',
};

/** Names the Brother printing service expects. */
export const BROTHER_MODEL_WIRE: Readonly<Record<BrotherModel, string>> = {
  ql810w: 'QL_810W',
  ql1110nwbc: 'QL_1110NWB',
};

export const BROTHER_TRANSPORTS = ['wifi', 'usb', 'bluetooth'] as const;
export type BrotherTransport = (typeof BROTHER_TRANSPORTS)[number];
