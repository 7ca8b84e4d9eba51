import Capacitor
import Foundation
import WatchConnectivity

/// The app's channels to its widget and its watch app: user defaults shared through an app
/// group, and dictionaries over the watch connectivity session.
///
/// The session is activated when the plug-in loads, not when a page opens the link: a watch
/// request that wakes the app in the background may arrive before any page runs. Dictionaries
/// that arrive while no page listens are held, in order, until one does.
@objc(WidgetBridgePlugin)
public class WidgetBridgePlugin: CAPPlugin, CAPBridgedPlugin, WCSessionDelegate {
    public let identifier = "WidgetBridgePlugin"
    public let jsName = "WidgetBridge"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getGroupValue", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setGroupValue", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openWatchLink", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "sendWatchDictionary", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getPreference", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "putPreference", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "removePreference", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "sendBroadcast", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "listenBroadcast", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stopBroadcast", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "sendWatchMessage", returnType: CAPPluginReturnPromise),
    ]

    /// Calls of `openWatchLink` waiting for the activation; touched on the main queue only.
    private var activation: [CAPPluginCall] = []
    private var activating = false
    private static let watchEvent = "watchDictionary"
    /// Dictionaries from the watch while no page listens, in the order they came.
    private var held: [[String: Any]] = []
    /// Orders the hand-over of a dictionary (on the session's queue) against a page that starts
    /// listening (on the bridge's queue), so that none is held after the page took the others.
    private let delivery = NSLock()

    override public func load() {
        DispatchQueue.main.async { self.activateWatchSession() }
    }

    /// Main queue: makes this plug-in the session's delegate and activates it, once at a time.
    private func activateWatchSession() {
        guard WCSession.isSupported(), !activating else { return }
        let session = WCSession.default
        if session.delegate !== self { session.delegate = self }
        guard session.activationState != .activated else { return }
        activating = true
        session.activate()
    }

    private func defaults(_ call: CAPPluginCall) -> (UserDefaults, String)? {
        guard let suite = call.getString("suite"), let key = call.getString("key") else {
            call.reject("suite and key are required")
            return nil
        }
        guard let defaults = UserDefaults(suiteName: suite) else {
            call.reject("No app group \(suite)")
            return nil
        }
        return (defaults, key)
    }

    @objc func getGroupValue(_ call: CAPPluginCall) {
        guard let (defaults, key) = defaults(call) else { return }
        call.resolve(["value": defaults.string(forKey: key) as Any? ?? NSNull()])
    }

    @objc func setGroupValue(_ call: CAPPluginCall) {
        guard let (defaults, key) = defaults(call) else { return }
        guard let value = call.getString("value") else {
            call.reject("value is required")
            return
        }
        defaults.set(value, forKey: key)
        call.resolve()
    }

    @objc func openWatchLink(_ call: CAPPluginCall) {
        guard WCSession.isSupported() else {
            call.unavailable("This phone has no watch connectivity")
            return
        }
        DispatchQueue.main.async {
            // Activated at load; an activation that failed, or a session that went inactive, is
            // tried again.
            self.activateWatchSession()
            if WCSession.default.activationState == .activated {
                call.resolve()
            } else {
                // Settled when the activation under way completes.
                self.activation.append(call)
            }
        }
    }

    @objc func sendWatchDictionary(_ call: CAPPluginCall) {
        guard let message = call.getObject("message") else {
            call.reject("message is required")
            return
        }
        let session = WCSession.default
        guard WCSession.isSupported(), session.activationState == .activated else {
            call.reject("The watch link is not open")
            return
        }
        if session.isReachable {
            // Delivery is not confirmed by the watch: a failure after the hand-over is only logged.
            session.sendMessage(message, replyHandler: nil) { error in
                CAPLog.print("Watch message not delivered: \(error.localizedDescription)")
            }
            call.resolve()
            return
        }
        do {
            try session.updateApplicationContext(message)
            call.resolve()
        } catch {
            call.reject(error.localizedDescription)
        }
    }

    @objc func getPreference(_ call: CAPPluginCall) { call.unavailable("Not available on iOS") }
    @objc func putPreference(_ call: CAPPluginCall) { call.unavailable("Not available on iOS") }
    @objc func removePreference(_ call: CAPPluginCall) { call.unavailable("Not available on iOS") }
    @objc func sendBroadcast(_ call: CAPPluginCall) { call.unavailable("Not available on iOS") }
    @objc func listenBroadcast(_ call: CAPPluginCall) { call.unavailable("Not available on iOS") }
    @objc func stopBroadcast(_ call: CAPPluginCall) { call.unavailable("Not available on iOS") }
    @objc func sendWatchMessage(_ call: CAPPluginCall) { call.unavailable("Not available on iOS") }

    // MARK: WCSessionDelegate

    public func session(_ session: WCSession, activationDidCompleteWith state: WCSessionActivationState, error: Error?) {
        DispatchQueue.main.async {
            self.activating = false
            let waiting = self.activation
            self.activation.removeAll()
            for call in waiting {
                if let error = error {
                    call.reject(error.localizedDescription)
                } else {
                    call.resolve()
                }
            }
        }
    }

    public func session(_ session: WCSession, didReceiveMessage message: [String: Any]) {
        deliver(message)
    }

    public func session(_ session: WCSession, didReceiveMessage message: [String: Any], replyHandler: @escaping ([String: Any]) -> Void) {
        deliver(message)
        replyHandler([:])
    }

    /// Hands a dictionary to the page, or holds it while no page listens (the watch may have
    /// started the app, or a page is loading).
    private func deliver(_ message: [String: Any]) {
        delivery.lock()
        defer { delivery.unlock() }
        if hasListeners(Self.watchEvent) {
            notifyListeners(Self.watchEvent, data: ["message": message])
        } else {
            held.append(message)
        }
    }

    /// A page that listens to the watch first takes what was held for it.
    override public func addListener(_ call: CAPPluginCall) {
        delivery.lock()
        defer { delivery.unlock() }
        super.addListener(call)
        guard call.getString("eventName") == Self.watchEvent else { return }
        let waiting = held
        held.removeAll()
        for message in waiting {
            notifyListeners(Self.watchEvent, data: ["message": message])
        }
    }

    public func sessionDidBecomeInactive(_ session: WCSession) {}

    public func sessionDidDeactivate(_ session: WCSession) {
        // Another watch was paired: the session activates again for it.
        DispatchQueue.main.async { self.activateWatchSession() }
    }
}
