package expo.modules.documentcopy

import android.net.Uri
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import java.io.File
import java.io.FileOutputStream

internal class TargetOutsideCacheException :
  CodedException("The copy must be a file in the app's cache directory")

internal class DocumentUnreadableException :
  CodedException("The document could not be opened for reading")

class DocumentCopyModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("DocumentCopy")

    // Copies the picked document at `source` (a content:// URI under the picker's read grant) into
    // `target`, a file URI in the app's cache directory, reading it as a stream: providers that
    // hand out a pipe (USB/MTP, some cloud providers) cannot be read through a FileChannel.
    // Stops once more than `maxBytes` have been read and resolves to the bytes written, at most
    // maxBytes + 1. On failure the partial copy is removed. Runs on an IO thread, not on the one
    // thread that every module's plain async functions share.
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
        try {
          val input = context.contentResolver.openInputStream(Uri.parse(source))
            ?: throw DocumentUnreadableException()
          input.use { stream ->
            FileOutputStream(file, false).use { out ->
              val buffer = ByteArray(64 * 1024)
              while (written <= limit) {
                val room = minOf(buffer.size.toLong(), limit + 1 - written).toInt()
                val read = stream.read(buffer, 0, room)
                if (read < 0) break
                out.write(buffer, 0, read)
                written += read
              }
            }
          }
        } catch (e: Throwable) {
          file.delete()
          throw e
        }
        written.toDouble()
      }
    }
  }
}
