// The few calls of the registry encoder that the printing benchmark makes (the package has no types).
declare module 'esc-pos-encoder' {
  export default class EscPosEncoder {
    constructor(options?: { columns?: number; codepageMapping?: string });
    initialize(): this;
    align(value: 'left' | 'center' | 'right'): this;
    bold(value?: boolean): this;
    size(width: number, height: number): this;
    line(value: string): this;
    newline(count?: number): this;
    cut(value?: 'full' | 'partial'): this;
    encode(): Uint8Array;
  }
}
