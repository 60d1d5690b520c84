package mx.talven.app;

import android.Manifest;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * The location permissions whatever the location switch: the Geolocation plugin's
 * checkPermissions and requestPermissions fail while location services are off, the bridge's
 * own (not overridden here) read and ask for the grant alone. {@code checkPermissions()}
 * answers {@code { fineLocation, location }}, each "granted" | "denied" | "prompt" |
 * "prompt-with-rationale"; {@code requestPermissions({ permissions: ["location"] })} asks for
 * the coarse and the fine permission in one dialog (Android 12+ offers "precise" only so).
 */
@CapacitorPlugin(
    name = "LocationGrant",
    permissions = {
        @Permission(strings = { Manifest.permission.ACCESS_FINE_LOCATION }, alias = LocationGrantPlugin.FINE_LOCATION),
        @Permission(
            strings = { Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION },
            alias = LocationGrantPlugin.LOCATION
        )
    }
)
public class LocationGrantPlugin extends Plugin {

    static final String FINE_LOCATION = "fineLocation";
    static final String LOCATION = "location";
}
