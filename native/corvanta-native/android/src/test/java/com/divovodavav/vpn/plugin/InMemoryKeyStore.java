package com.divovodavav.vpn.plugin;

import android.security.keystore.KeyGenParameterSpec;
import java.io.InputStream;
import java.io.OutputStream;
import java.security.InvalidAlgorithmParameterException;
import java.security.Key;
import java.security.KeyStore;
import java.security.KeyStoreSpi;
import java.security.Provider;
import java.security.SecureRandom;
import java.security.Security;
import java.security.cert.Certificate;
import java.security.spec.AlgorithmParameterSpec;
import java.util.Collections;
import java.util.Date;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import javax.crypto.KeyGeneratorSpi;
import javax.crypto.SecretKey;
import javax.crypto.spec.SecretKeySpec;

/**
 * A JCA provider named "AndroidKeyStore" for the JVM: secret keys generated under an alias and kept in memory,
 * as the Android Keystore keeps them in hardware. The keys are plain AES keys the JDK's own cipher uses.
 */
final class InMemoryKeyStore {
    private static final Map<String, SecretKey> KEYS = new ConcurrentHashMap<>();

    private InMemoryKeyStore() {}

    static synchronized void install() {
        if (Security.getProvider("AndroidKeyStore") != null) return;
        Security.addProvider(new KeystoreProvider());
    }

    /** Services made directly: the JDK would look the class names up in its own class loader. */
    private static final class KeystoreProvider extends Provider {
        private static final long serialVersionUID = 1L;

        KeystoreProvider() {
            super("AndroidKeyStore", "1.0", "in-memory stand-in for the Android Keystore");
            putService(new Service(this, "KeyStore", "AndroidKeyStore", Store.class.getName(), null, null) {
                @Override
                public Object newInstance(Object parameter) {
                    return new Store();
                }
            });
            putService(new Service(this, "KeyGenerator", "AES", Generator.class.getName(), null, null) {
                @Override
                public Object newInstance(Object parameter) {
                    return new Generator();
                }
            });
        }
    }

    /** Only secret key entries, as the app and SecureStorage use. */
    public static final class Store extends KeyStoreSpi {
        @Override
        public Key engineGetKey(String alias, char[] password) {
            return KEYS.get(alias);
        }

        @Override
        public KeyStore.Entry engineGetEntry(String alias, KeyStore.ProtectionParameter protection) {
            SecretKey key = KEYS.get(alias);
            return key == null ? null : new KeyStore.SecretKeyEntry(key);
        }

        @Override
        public Certificate[] engineGetCertificateChain(String alias) {
            return null;
        }

        @Override
        public Certificate engineGetCertificate(String alias) {
            return null;
        }

        @Override
        public Date engineGetCreationDate(String alias) {
            return KEYS.containsKey(alias) ? new Date() : null;
        }

        @Override
        public void engineSetKeyEntry(String alias, Key key, char[] password, Certificate[] chain) {
            KEYS.put(alias, (SecretKey) key);
        }

        @Override
        public void engineSetKeyEntry(String alias, byte[] key, Certificate[] chain) {
            throw new UnsupportedOperationException();
        }

        @Override
        public void engineSetCertificateEntry(String alias, Certificate cert) {
            throw new UnsupportedOperationException();
        }

        @Override
        public void engineDeleteEntry(String alias) {
            KEYS.remove(alias);
        }

        @Override
        public java.util.Enumeration<String> engineAliases() {
            return Collections.enumeration(KEYS.keySet());
        }

        @Override
        public boolean engineContainsAlias(String alias) {
            return KEYS.containsKey(alias);
        }

        @Override
        public int engineSize() {
            return KEYS.size();
        }

        @Override
        public boolean engineIsKeyEntry(String alias) {
            return KEYS.containsKey(alias);
        }

        @Override
        public boolean engineIsCertificateEntry(String alias) {
            return false;
        }

        @Override
        public String engineGetCertificateAlias(Certificate cert) {
            return null;
        }

        @Override
        public void engineStore(OutputStream stream, char[] password) {}

        @Override
        public void engineLoad(InputStream stream, char[] password) {}
    }

    /** Generates an AES key and keeps it under the alias its parameters name, as the Keystore's generator does. */
    public static final class Generator extends KeyGeneratorSpi {
        private final SecureRandom random = new SecureRandom();
        private String alias;
        private int bits = 256;

        @Override
        protected void engineInit(SecureRandom random) {
            throw new IllegalStateException("the Android Keystore generator needs a KeyGenParameterSpec");
        }

        @Override
        protected void engineInit(AlgorithmParameterSpec params, SecureRandom random)
                throws InvalidAlgorithmParameterException {
            if (!(params instanceof KeyGenParameterSpec spec))
                throw new InvalidAlgorithmParameterException("a KeyGenParameterSpec is needed");
            alias = spec.getKeystoreAlias();
            if (spec.getKeySize() > 0) bits = spec.getKeySize();
        }

        @Override
        protected void engineInit(int keysize, SecureRandom random) {
            throw new IllegalStateException("the Android Keystore generator needs a KeyGenParameterSpec");
        }

        @Override
        protected SecretKey engineGenerateKey() {
            byte[] bytes = new byte[bits / 8];
            random.nextBytes(bytes);
            SecretKey key = new SecretKeySpec(bytes, "AES");
            KEYS.put(alias, key);
            return key;
        }
    }
}
