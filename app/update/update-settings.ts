// Self-update settings of this build. The key is public: it only verifies manifests that the
// maker signs offline. Tests pass their own values to the controller instead.

/** The service host the update metadata, every redirect and the executable must come from. */
export const UPDATE_ORIGIN = 'https://kanvio.example';

/** Where the version metadata lives on the service host. */
export const UPDATE_METADATA_PATH = '/iptv/public/surum.json.php';

/** Ed25519 key (SPKI PEM) that signs update manifests. */
export const UPDATE_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAV4L8IiZO4L1nQxyMBi9on7+23147qlDP5k3Gho2ue8Q=
-----END PUBLIC KEY-----
`;

/** A connection silent for this long is given up. */
export const UPDATE_IDLE_MS = 15_000;

/** How long the installer has to show that it is ready before the attempt is given up. */
export const INSTALLER_READY_MS = 20_000;
