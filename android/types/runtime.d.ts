/** Members of the NativeScript Android runtime that its typings leave out. */
interface ArrayBufferConstructor {
  /** A JavaScript view of a direct java.nio.ByteBuffer's memory (no copy). */
  from(buffer: java.nio.ByteBuffer): ArrayBuffer;
}

/** Binds a TypeScript subclass of a Java class to its Java object; returned from its constructor. */
declare function __native<T>(self: T): T;

/** The runtime's Application class; its instance is reachable from every thread, workers included. */
declare namespace com.tns {
  class NativeScriptApplication extends android.app.Application {
    static getInstance(): NativeScriptApplication;
  }
}
