/** Where the host's CA lives in the data dir; the certificate is public, the key mode 0600. */
export const TLS_DIR = "tls";
export const CA_CERT_FILE = "ca-cert.pem";
export const CA_KEY_FILE = "ca-key.pem";
