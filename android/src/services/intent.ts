import type { IntentPlan } from "../logic/intents.js";

/** The Android intent for a plan; nothing beyond what the plan names. */
export function toIntent(plan: IntentPlan): android.content.Intent {
  const intent = new android.content.Intent(plan.action);
  const data = plan.data === null ? null : android.net.Uri.parse(plan.data);
  if (data !== null && plan.type !== null) intent.setDataAndType(data, plan.type);
  else if (data !== null) intent.setData(data);
  else if (plan.type !== null) intent.setType(plan.type);
  for (const category of plan.categories) intent.addCategory(category);
  if (plan.flags !== 0) intent.addFlags(plan.flags);
  for (const [name, uri] of Object.entries(plan.uriExtras)) {
    intent.putExtra(name, android.net.Uri.parse(uri) as android.os.Parcelable);
  }
  // Through a Bundle, whose setters have one signature each: no overload of putExtra to guess.
  const extras = new android.os.Bundle();
  for (const [name, values] of Object.entries(plan.stringArrayExtras ?? {})) {
    const array = Array.create(java.lang.String, values.length) as androidNative.Array<string>;
    values.forEach((value, i) => (array[i] = value));
    extras.putStringArray(name, array);
  }
  for (const [name, value] of Object.entries(plan.booleanExtras ?? {})) extras.putBoolean(name, value);
  for (const [name, value] of Object.entries(plan.intExtras ?? {})) extras.putInt(name, value);
  if (!extras.isEmpty()) intent.putExtras(extras);
  return intent;
}
