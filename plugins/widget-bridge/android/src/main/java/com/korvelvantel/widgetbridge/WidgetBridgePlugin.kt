package com.korvelvantel.widgetbridge

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import androidx.core.content.ContextCompat
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.google.android.gms.wearable.MessageClient
import com.google.android.gms.wearable.Wearable
import org.json.JSONObject

/**
 * The app's channels to its home-screen widget and its watch app: named shared preferences,
 * broadcasts within the app, and text messages on the watch message channel.
 */
@CapacitorPlugin(name = "WidgetBridge")
class WidgetBridgePlugin : Plugin() {
    private val receivers = mutableMapOf<String, BroadcastReceiver>()
    private var watchListener: MessageClient.OnMessageReceivedListener? = null

    override fun load() {
        val listener = MessageClient.OnMessageReceivedListener { event ->
            if (event.path == WATCH_PATH) {
                val message = JSObject().put("message", String(event.data, Charsets.UTF_8))
                // Kept until the page listens: the watch may have started the app.
                notifyListeners("watchMessage", message, true)
            }
        }
        Wearable.getMessageClient(context).addListener(listener)
        watchListener = listener
    }

    override fun handleOnDestroy() {
        watchListener?.let { Wearable.getMessageClient(context).removeListener(it) }
        watchListener = null
        for (receiver in receivers.values) context.unregisterReceiver(receiver)
        receivers.clear()
    }

    private fun PluginCall.text(name: String): String? {
        val value = getString(name)
        if (value == null) reject("$name is required")
        return value
    }

    private fun preferences(store: String) = context.getSharedPreferences(store, Context.MODE_PRIVATE)

    @PluginMethod
    fun getPreference(call: PluginCall) {
        val store = call.text("store") ?: return
        val key = call.text("key") ?: return
        // The widget may keep a value of its own type there (its removal flag as a boolean):
        // any stored value is read, and handed over as its text.
        val value = preferences(store).all[key]?.toString()
        call.resolve(JSObject().put("value", value ?: JSONObject.NULL))
    }

    @PluginMethod
    fun putPreference(call: PluginCall) {
        val store = call.text("store") ?: return
        val key = call.text("key") ?: return
        val value = call.text("value") ?: return
        preferences(store).edit().putString(key, value).apply()
        call.resolve()
    }

    @PluginMethod
    fun removePreference(call: PluginCall) {
        val store = call.text("store") ?: return
        val key = call.text("key") ?: return
        preferences(store).edit().remove(key).apply()
        call.resolve()
    }

    @PluginMethod
    fun sendBroadcast(call: PluginCall) {
        val action = call.text("action") ?: return
        val extras = call.getObject("extras", JSObject()) ?: JSObject()
        val intent = Intent(action).setPackage(context.packageName)
        for (name in extras.keys()) {
            when (val value = extras.get(name)) {
                is String -> intent.putExtra(name, value)
                is Int -> intent.putExtra(name, value)
                is Long -> intent.putExtra(name, value)
                is Number -> intent.putExtra(name, value.toDouble())
                else -> return call.reject("Extra $name is neither a text nor a number")
            }
        }
        context.sendBroadcast(intent)
        call.resolve()
    }

    @PluginMethod
    fun listenBroadcast(call: PluginCall) {
        val action = call.text("action") ?: return
        if (!receivers.containsKey(action)) {
            val receiver = object : BroadcastReceiver() {
                override fun onReceive(receiverContext: Context, intent: Intent) {
                    val extras = JSObject()
                    intent.extras?.let { bundle ->
                        for (name in bundle.keySet()) {
                            @Suppress("DEPRECATION")
                            when (val value = bundle.get(name)) {
                                is String -> extras.put(name, value)
                                is Number -> extras.put(name, value)
                            }
                        }
                    }
                    notifyListeners("broadcast", JSObject().put("action", action).put("extras", extras))
                }
            }
            ContextCompat.registerReceiver(context, receiver, IntentFilter(action), ContextCompat.RECEIVER_NOT_EXPORTED)
            receivers[action] = receiver
        }
        call.resolve()
    }

    @PluginMethod
    fun stopBroadcast(call: PluginCall) {
        val action = call.text("action") ?: return
        receivers.remove(action)?.let { context.unregisterReceiver(it) }
        call.resolve()
    }

    @PluginMethod
    fun sendWatchMessage(call: PluginCall) {
        val message = call.text("message") ?: return
        Wearable.getNodeClient(context).connectedNodes
            .addOnSuccessListener { nodes ->
                val node = nodes.firstOrNull { it.isNearby } ?: nodes.firstOrNull()
                if (node == null) {
                    call.reject("No watch is connected")
                    return@addOnSuccessListener
                }
                Wearable.getMessageClient(context)
                    .sendRequest(node.id, WATCH_PATH, message.toByteArray(Charsets.UTF_8))
                    .addOnSuccessListener { reply -> call.resolve(JSObject().put("reply", String(reply, Charsets.UTF_8))) }
                    .addOnFailureListener { error -> call.reject(error.message ?: "The watch did not answer") }
            }
            .addOnFailureListener { error -> call.reject(error.message ?: "The watch cannot be reached") }
    }

    private fun notOnAndroid(call: PluginCall) = call.unavailable("Not available on Android")

    @PluginMethod
    fun getGroupValue(call: PluginCall) = notOnAndroid(call)

    @PluginMethod
    fun setGroupValue(call: PluginCall) = notOnAndroid(call)

    @PluginMethod
    fun openWatchLink(call: PluginCall) = notOnAndroid(call)

    @PluginMethod
    fun sendWatchDictionary(call: PluginCall) = notOnAndroid(call)

    companion object {
        /** The message path the watch app listens on and sends from. */
        const val WATCH_PATH = "/korvel-vantel/lock"
    }
}
