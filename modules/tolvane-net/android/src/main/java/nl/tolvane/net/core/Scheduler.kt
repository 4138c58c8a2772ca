package nl.tolvane.net.core

import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService

/** One daemon thread for the module's time limits; the work they start is short. */
internal val scheduler: ScheduledExecutorService =
  Executors.newSingleThreadScheduledExecutor { task ->
    Thread(task, "tolvane-net-timer").apply { isDaemon = true }
  }
