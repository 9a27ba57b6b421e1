package app.tarvelo.motion

import android.content.Context
import android.hardware.Sensor
import android.hardware.SensorEvent
import android.hardware.SensorEventListener
import android.hardware.SensorManager
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class NoAccelerometerException : CodedException(message = "This device has no accelerometer")

class InvalidPeriodException(periodMs: Int) : CodedException(message = "Invalid sampling period: $periodMs ms")

class SensorRegistrationException : CodedException(message = "The accelerometer could not be started")

// The accelerometer for the background crash service. Unlike expo-sensors this
// listener is not tied to the activity: it keeps delivering while the app is in
// the background (the foreground service keeps the process alive) until stop()
// is called or the module goes away.
class TarveloMotionModule : Module() {
  private var registered: Pair<SensorManager, SensorEventListener>? = null

  private val sensorManager: SensorManager?
    get() = appContext.reactContext?.getSystemService(Context.SENSOR_SERVICE) as? SensorManager

  override fun definition() = ModuleDefinition {
    Name("TarveloMotion")

    Events("onSample")

    Function("isAvailable") {
      sensorManager?.getDefaultSensor(Sensor.TYPE_ACCELEROMETER) != null
    }

    Function("start") { periodMs: Int ->
      start(periodMs)
    }

    Function("stop") {
      stop()
    }

    OnDestroy {
      stop()
    }
  }

  // Starting again replaces the listener, so a new period takes effect; the
  // old one is dropped only once the new one is registered.
  @Synchronized
  private fun start(periodMs: Int) {
    if (periodMs <= 0 || periodMs > Int.MAX_VALUE / 1000) throw InvalidPeriodException(periodMs)
    val manager = sensorManager ?: throw Exceptions.ReactContextLost()
    val sensor = manager.getDefaultSensor(Sensor.TYPE_ACCELEROMETER) ?: throw NoAccelerometerException()
    val listener = object : SensorEventListener {
      override fun onSensorChanged(event: SensorEvent) {
        // Already m/s² with gravity included.
        sendEvent(
          "onSample",
          mapOf(
            "x" to event.values[0].toDouble(),
            "y" to event.values[1].toDouble(),
            "z" to event.values[2].toDouble()
          )
        )
      }

      override fun onAccuracyChanged(sensor: Sensor?, accuracy: Int) = Unit
    }
    if (!manager.registerListener(listener, sensor, periodMs * 1000)) throw SensorRegistrationException()
    stop()
    registered = manager to listener
  }

  // Unregisters with the manager it registered with: the React context may be gone by now.
  @Synchronized
  private fun stop() {
    val (manager, listener) = registered ?: return
    registered = null
    manager.unregisterListener(listener)
  }
}
