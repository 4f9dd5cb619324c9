package com.divovodavav.vpn.plugin;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import com.divovodavav.vpn.core.ConfigKeeper;
import com.divovodavav.vpn.core.KeyValueStore;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * Keeps the running session's configuration sealed with an AES-GCM key that never leaves the Android
 * Keystore. Anything that fails here only costs the boot-time start (the app then connects afresh), so
 * failures forget the configuration instead of surfacing.
 */
final class SealedConfigKeeper implements ConfigKeeper {
    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String ALIAS = "corvanta_session_config";
    private static final String ENTRY = "sealed_session_config";
    private static final int IV_BYTES = 12;

    private final KeyValueStore store;

    SealedConfigKeeper(KeyValueStore store) {
        this.store = store;
    }

    @Override
    public void keep(String config) {
        try {
            Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
            cipher.init(Cipher.ENCRYPT_MODE, key());
            byte[] iv = cipher.getIV();
            byte[] sealed = cipher.doFinal(config.getBytes(StandardCharsets.UTF_8));
            byte[] all = ByteBuffer.allocate(iv.length + sealed.length).put(iv).put(sealed).array();
            store.putText(ENTRY, Base64.encodeToString(all, Base64.NO_WRAP));
        } catch (GeneralSecurityException | java.io.IOException | RuntimeException e) {
            forget();
        }
    }

    @Override
    public String kept() {
        String text = store.getText(ENTRY);
        if (text == null) return null;
        try {
            byte[] all = Base64.decode(text, Base64.NO_WRAP);
            Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
            cipher.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(128, all, 0, IV_BYTES));
            return new String(cipher.doFinal(all, IV_BYTES, all.length - IV_BYTES), StandardCharsets.UTF_8);
        } catch (GeneralSecurityException | java.io.IOException | RuntimeException e) {
            forget();
            return null;
        }
    }

    @Override
    public void forget() {
        store.remove(ENTRY);
    }

    // Synchronized: the boot thread and the tunnel worker may both seal or open first; two key generations under
    // one alias would leave a value sealed under the key the second one replaced.
    private static synchronized SecretKey key() throws GeneralSecurityException, java.io.IOException {
        KeyStore keyStore = KeyStore.getInstance(KEYSTORE);
        keyStore.load(null);
        if (keyStore.getKey(ALIAS, null) instanceof SecretKey existing) return existing;
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build());
        return generator.generateKey();
    }
}
