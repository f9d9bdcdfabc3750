/** The application's context, reachable from a worker's isolate through the runtime's application class. */
export function appContext(): android.content.Context {
  return com.tns.NativeScriptApplication.getInstance().getApplicationContext();
}
