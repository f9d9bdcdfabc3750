import type { IntentSpec } from "../logic/intents.js";

/** The Android intent for a spec; nothing beyond what the spec names. */
export function toIntent(spec: IntentSpec): android.content.Intent {
  const intent = new android.content.Intent(spec.action);
  const data = spec.data === null ? null : android.net.Uri.parse(spec.data);
  if (data !== null && spec.type !== null) intent.setDataAndType(data, spec.type);
  else if (data !== null) intent.setData(data);
  else if (spec.type !== null) intent.setType(spec.type);
  for (const category of spec.categories) intent.addCategory(category);
  if (spec.flags !== 0) intent.addFlags(spec.flags);
  for (const [name, uri] of Object.entries(spec.uriExtras)) {
    intent.putExtra(name, android.net.Uri.parse(uri) as android.os.Parcelable);
  }
  return intent;
}
