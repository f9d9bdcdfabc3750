/** The script that tells every loaded page which shell it runs in. */

export const ANNOUNCE_HEAD = 'window.__shellInfo={v:1,shellVersion:"';
export const ANNOUNCE_MIDDLE = '",build:';
export const ANNOUNCE_TAIL =
  '};document.dispatchEvent(new Event("lumbra-shell"));' +
  'if(!window.__lumbraWache){var s=document.createElement("script");' +
  's.src="wache.js?t="+Date.now();document.head.appendChild(s);}';

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The text as the inside of a double-quoted JavaScript string literal. Ordinary text is unchanged; a
 * quote, backslash, control character or line separator is escaped, so the text can never end the
 * string and run as code in the page. Lone surrogates are escaped too: they would not survive a UTF-8
 * transport to the page.
 */
export function jsStringContent(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22 || code === 0x5c) {
      out += "\\" + text.charAt(i);
    } else if (isHighSurrogate(code) && isLowSurrogate(text.charCodeAt(i + 1))) {
      out += text.slice(i, i + 2);
      i++;
    } else if (
      code < 0x20 ||
      code === 0x2028 ||
      code === 0x2029 ||
      isHighSurrogate(code) ||
      isLowSurrogate(code)
    ) {
      out += "\\u" + code.toString(16).padStart(4, "0");
    } else {
      out += text.charAt(i);
    }
  }
  return out;
}

export function announcementScript(shellVersion: string, shellBuild: bigint): string {
  return (
    ANNOUNCE_HEAD + jsStringContent(shellVersion) + ANNOUNCE_MIDDLE + shellBuild.toString() + ANNOUNCE_TAIL
  );
}
