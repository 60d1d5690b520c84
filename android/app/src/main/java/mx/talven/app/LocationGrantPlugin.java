package mx.talven.app;

import android.Manifest;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * Whether ACCESS_FINE_LOCATION is granted, whatever the location switch. The Geolocation
 * plugin's checkPermissions fails while location services are off; the bridge's own
 * checkPermissions (not overridden here) reads the grant alone:
 * {@code { fineLocation: "granted" | "denied" | "prompt" | "prompt-with-rationale" }}.
 * Requests still go through Geolocation, which asks for the coarse and the fine permission
 * in one dialog.
 */
@CapacitorPlugin(
    name = "LocationGrant",
    permissions = {
        @Permission(strings = { Manifest.permission.ACCESS_FINE_LOCATION }, alias = LocationGrantPlugin.FINE_LOCATION)
    }
)
public class LocationGrantPlugin extends Plugin {

    static final String FINE_LOCATION = "fineLocation";
}
