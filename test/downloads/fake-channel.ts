/*
 * Answers method channel calls from a table of plain functions: `invokeMethod` records the call,
 * looks the function up by method name and passes on its value or promise.
 */
import type { ChannelValue, MethodChannel } from '../../src/platform/types.ts';

export type FakeMethod = (
  args: Readonly<Record<string, ChannelValue>>,
) => ChannelValue | Promise<ChannelValue>;

/** A method channel answered by plain functions; records each call. */
export class FakeChannel implements MethodChannel {
  readonly calls: { method: string; args: Readonly<Record<string, ChannelValue>> }[] = [];
  constructor(
    readonly name: string,
    readonly methods: Record<string, FakeMethod>,
  ) {}

  async invokeMethod(
    method: string,
    args: Readonly<Record<string, ChannelValue>> = {},
  ): Promise<ChannelValue> {
    // Recorded before the lookup, so a call that then throws is listed too.
    this.calls.push({ method, args });
    const impl = this.methods[method];
    if (!impl) throw new Error(`no method ${method} on ${this.name}`);
    return impl(args);
  }
}
