import { Parser } from 'pg-protocol/dist/parser.js'
import { DataRowMessage } from 'pg-protocol/dist/messages.js'

// node-postgres decodes every field into a string. A reply that is the
// database's own JSON text would go bytes → string → bytes for nothing, and
// its tens of kilobytes of strings fill the heap under load: a result whose
// one column has this name arrives as the bytes the database sent.
export const RAW_TEXT_COLUMN = 'raw_text_bytes'

const ROW_DESCRIPTION = 84
const DATA_ROW = 68

type HandlePacket = (this: RawRows, offset: number, code: number, length: number, bytes: Buffer) => unknown
interface RawRows {
  rawRows?: boolean
  handlePacket?: HandlePacket
}

let kept = false

/** Makes node-postgres's parser keep the raw column as bytes; without the parser's known shape it leaves it alone, and the column stays text. */
export function keepRawTextAsBytes(): void {
  const parser = Parser.prototype as unknown as RawRows
  const handle = parser.handlePacket
  if (kept || typeof handle !== 'function' || handle.length !== 4) return
  kept = true
  parser.handlePacket = function (offset, code, length, bytes) {
    // A data row: a field count (int16), then each field's length (int32) and bytes.
    if (code === DATA_ROW && this.rawRows && bytes.readInt16BE(offset) === 1) {
      const size = bytes.readInt32BE(offset + 2)
      // Copied: the parser reuses its buffer for the next messages.
      return new DataRowMessage(length, [size < 0 ? null : Buffer.from(bytes.subarray(offset + 6, offset + 6 + size))])
    }
    const message = handle.call(this, offset, code, length, bytes)
    if (code === ROW_DESCRIPTION) {
      const { fields } = message as { fields: { name: string }[] }
      this.rawRows = fields.length === 1 && fields[0]?.name === RAW_TEXT_COLUMN
    }
    return message
  }
}
