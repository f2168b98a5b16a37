package android.security.keystore;

import java.security.spec.AlgorithmParameterSpec;

public final class KeyGenParameterSpec implements AlgorithmParameterSpec {
  private final String alias;

  private KeyGenParameterSpec(String alias) {
    this.alias = alias;
  }

  public String getKeystoreAlias() {
    return alias;
  }

  public static final class Builder {
    private final String alias;

    public Builder(String keystoreAlias, int purposes) {
      this.alias = keystoreAlias;
    }

    public Builder setBlockModes(String... modes) {
      return this;
    }

    public Builder setEncryptionPaddings(String... paddings) {
      return this;
    }

    public KeyGenParameterSpec build() {
      return new KeyGenParameterSpec(alias);
    }
  }
}
