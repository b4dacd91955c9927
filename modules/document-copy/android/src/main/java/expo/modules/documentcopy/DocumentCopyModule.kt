package expo.modules.documentcopy

import android.net.Uri
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.TimeoutCancellationException
import kotlinx.coroutines.ensureActive
import kotlinx.coroutines.future.await
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeout
import java.io.File
import java.io.FileOutputStream
import java.util.concurrent.CompletableFuture
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

internal class TargetOutsideCacheException :
  CodedException("The copy must be a file in the app's cache directory")

internal class DocumentUnreadableException :
  CodedException("The document could not be opened for reading")

/** How long the copy waits for the document's provider to open it or to send a byte. */
private const val STALL_MILLIS = 30_000L

internal class DocumentStalledException :
  CodedException("The document's provider sent nothing for ${STALL_MILLIS / 1000} s")

// Runs `call` (a blocking call into the document's provider) on `reader` and waits for it at most
// STALL_MILLIS, cancellably. A provider may never answer, and a blocked read cannot be interrupted,
// so the wait ends without it; `late` gets what the call still returns after the copy gave up.
private suspend fun <T> answered(reader: ExecutorService, late: (T) -> Unit = {}, call: () -> T): T {
  val pending = CompletableFuture.supplyAsync({ call() }, reader)
  try {
    // await() cancels the future it waits on when the wait ends early; it waits on a stage after
    // `pending`, so `pending` itself stays for `late`.
    return withTimeout(STALL_MILLIS) { pending.thenApply { it }.await() }
  } catch (e: TimeoutCancellationException) {
    pending.thenAccept(late)
    throw DocumentStalledException()
  }
}

class DocumentCopyModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("DocumentCopy")

    // Copies the picked document at `source` (a content:// URI under the picker's read grant) into
    // `target`, a file URI in the app's cache directory, reading it as a stream: providers that
    // hand out a pipe (USB/MTP, some cloud providers) cannot be read through a FileChannel.
    // Stops once more than `maxBytes` have been read and resolves to the bytes written, at most
    // maxBytes + 1. Gives up (DocumentStalledException) when the provider takes over
    // STALL_MILLIS to open the document or to send the next byte, and stops between reads when
    // the call is cancelled (the app's JavaScript is torn down). On failure the partial copy is
    // removed. Runs on an IO thread, not on the one thread that every module's plain async
    // functions share; the provider's blocking calls run on a thread of the copy's own.
    AsyncFunction("copyAtMost") Coroutine { source: String, target: String, maxBytes: Double ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      withContext(Dispatchers.IO) {
        val cache = context.cacheDir.canonicalFile
        val path = Uri.parse(target).path ?: throw TargetOutsideCacheException()
        val file = File(path).canonicalFile
        if (!file.path.startsWith(cache.path + File.separator)) {
          throw TargetOutsideCacheException()
        }
        file.parentFile?.mkdirs()
        val limit = maxBytes.toLong()
        var written = 0L
        val reader = Executors.newSingleThreadExecutor { task ->
          Thread(task, "DocumentCopyReader").apply { isDaemon = true }
        }
        try {
          val input = answered(reader, late = { stream -> stream?.close() }) {
            context.contentResolver.openInputStream(Uri.parse(source))
          } ?: throw DocumentUnreadableException()
          // Closing the stream also ends a read still blocked on it, where the stream allows.
          input.use { stream ->
            FileOutputStream(file, false).use { out ->
              val buffer = ByteArray(64 * 1024)
              while (written <= limit) {
                ensureActive()
                val room = minOf(buffer.size.toLong(), limit + 1 - written).toInt()
                val read = answered(reader) { stream.read(buffer, 0, room) }
                if (read < 0) break
                out.write(buffer, 0, read)
                written += read
              }
            }
          }
        } catch (e: Throwable) {
          file.delete()
          throw e
        } finally {
          reader.shutdownNow()
        }
        written.toDouble()
      }
    }
  }
}
