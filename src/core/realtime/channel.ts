/** What other screens use of the real-time connection the home screen holds. */
export interface RealtimeChannel {
  /** Puts a frame on the socket; rejects with the platform's `{errMsg}` when it cannot. */
  sendFrame(content: string, channelId: string): Promise<void>
}
