import Capacitor
import Foundation
import WatchConnectivity

/// The app's channels to its widget and its watch app: user defaults shared through an app
/// group, and dictionaries over the watch connectivity session.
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

    private var activation: [CAPPluginCall] = []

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
        let session = WCSession.default
        if session.activationState == .activated {
            call.resolve()
            return
        }
        DispatchQueue.main.async {
            self.activation.append(call)
            session.delegate = self
            session.activate()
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
        // Kept until the page listens: the watch may have started the app.
        notifyListeners("watchDictionary", data: ["message": message], retainUntilConsumed: true)
    }

    public func session(_ session: WCSession, didReceiveMessage message: [String: Any], replyHandler: @escaping ([String: Any]) -> Void) {
        notifyListeners("watchDictionary", data: ["message": message], retainUntilConsumed: true)
        replyHandler([:])
    }

    public func sessionDidBecomeInactive(_ session: WCSession) {}

    public func sessionDidDeactivate(_ session: WCSession) {
        session.activate()
    }
}
