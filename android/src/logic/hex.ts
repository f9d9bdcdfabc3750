/** Lower-case hex of the bytes a Java byte[] holds; Java bytes are signed, -1 is 0xff. */
export function hexOfBytes(bytes: ArrayLike<number>): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += ((bytes[i] ?? 0) & 0xff).toString(16).padStart(2, "0");
  return out;
}
