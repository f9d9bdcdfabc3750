/**
 * The serialised origin of a URL or origin text as the WebView hands it over ("https://host/" from
 * the geolocation prompt, an origin Uri from the message listener): scheme://host[:port], the default
 * port left out, no trailing slash. Opaque or unparsable origins give "null", which nothing trusts.
 */
export function serializedOrigin(text: string): string {
  try {
    return new URL(text).origin;
  } catch {
    return "null";
  }
}
