package mx.talven.app;

import android.Manifest;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * The READ_PHONE_STATE runtime permission, which no official plugin covers. The bridge's own
 * checkPermissions/requestPermissions answer for the "phone" alias:
 * {@code { phone: "granted" | "denied" | "prompt" | "prompt-with-rationale" }}.
 */
@CapacitorPlugin(
    name = "PhoneState",
    permissions = { @Permission(strings = { Manifest.permission.READ_PHONE_STATE }, alias = PhoneStatePlugin.PHONE) }
)
public class PhoneStatePlugin extends Plugin {

    static final String PHONE = "phone";
}
